/*
 * Builds a small Expo project on disk from source texts and settings held as constants here,
 * taking its dependency versions from the repository's package.json. The button and text constants
 * are pasted into the app source, and page_timing.ts searches the running page for the same
 * strings, so generator and measurement stay in step. Project files are written first and the
 * node_modules link is settled last; a repeated run with the same inputs changes nothing on disk.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The login's button, which pushes one screen. */
export const BARE_PUSH_BUTTON = 'ACCEDI';
/** The pushed screen's text, and its button back to the login. */
export const BARE_PUSHED_TEXT = 'Schermata aperta';
/**
 * Pasted unescaped into JSX text, so a `{` or `<` in it would break the generated source.
 */
export const BARE_BACK_BUTTON = 'INDIETRO';

/**
 * A bare Expo app with react-native-paper and react-navigation showing a
 * login-like screen whose button pushes one more screen: the yardstick of
 * the web bench (size, time to interactive) and of the alarm screen's push.
 * It borrows the repository's node_modules, so generating it downloads nothing.
 */
const APP_SOURCE = `import { registerRootComponent } from 'expo';
import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Appbar, Button, MD3DarkTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Pushed({ navigation }) {
  return (
    <View style={{ flex: 1, padding: 24, gap: 12 }}>
      <Text variant="headlineSmall">${BARE_PUSHED_TEXT}</Text>
      <Button mode="outlined" onPress={() => navigation.goBack()}>${BARE_BACK_BUTTON}</Button>
    </View>
  );
}

function Login({ navigation }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Login" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={{ padding: 24, gap: 12 }}>
        <TextInput label="Email" value={email} onChangeText={setEmail} testID="login-email" />
        <TextInput label="Password" value={password} onChangeText={setPassword} secureTextEntry testID="login-password" />
        <Button mode="contained" onPress={() => navigation.push('Pushed')} testID="login-submit">${BARE_PUSH_BUTTON}</Button>
      </ScrollView>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3DarkTheme}>
        <NavigationContainer theme={DarkTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={Login} />
            <Stack.Screen name="Pushed" component={Pushed} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

const APP_JSON = {
  expo: {
    name: 'bare-bench',
    slug: 'bare-bench',
    version: '1.0.0',
    userInterfaceStyle: 'dark',
    web: { bundler: 'metro', output: 'single' },
  },
};

const BABEL_CONFIG = `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
`;

/**
 * Compares the whole text first, so an identical file keeps its modification time between runs.
 * The parent folder must already exist.
 */
function writeIfChanged(file: string, content: string): void {
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === content) return;
  fs.writeFileSync(file, content);
}

/** Writes the bare app into `folder` (kept between runs) and links the repository's node_modules. */
export function generateBareApp(folder: string, repoDir: string): void {
  fs.mkdirSync(folder, { recursive: true });
  // A missing or malformed package.json throws here, before any project file is written.
  const repoPackage = JSON.parse(fs.readFileSync(path.join(repoDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const wanted = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    'react-native-paper',
    'react-native-safe-area-context',
    'react-native-screens',
    '@react-navigation/native',
    '@react-navigation/native-stack',
  ];
  const dependencies: Record<string, string> = {};
  // Version ranges are copied as the repository writes them, and a name absent from its
  // `dependencies` is left out. Keys follow the order of `wanted`, which keeps the JSON text
  // stable for writeIfChanged.
  for (const name of wanted) {
    const version = repoPackage.dependencies?.[name];
    if (version !== undefined) dependencies[name] = version;
  }
  const packageJson = { name: 'bare-bench', version: '1.0.0', private: true, main: 'index.js', dependencies };
  writeIfChanged(path.join(folder, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
  writeIfChanged(path.join(folder, 'app.json'), `${JSON.stringify(APP_JSON, null, 2)}\n`);
  writeIfChanged(path.join(folder, 'babel.config.js'), BABEL_CONFIG);
  writeIfChanged(path.join(folder, 'index.js'), APP_SOURCE);

  const link = path.join(folder, 'node_modules');
  const target = path.join(repoDir, 'node_modules');
  let current: string | null = null;
  // readlinkSync throws both when nothing is there and when a real folder stands in the link's
  // place; either way `current` stays null and the link is made anew.
  try {
    current = fs.readlinkSync(link);
  } catch {
    current = null;
  }
  // The comparison is textual: a link to /a/node_modules is replaced once the repository is at /b.
  // Pass `repoDir` as an absolute path, since a relative link target resolves from the link's own
  // folder.
  if (current !== target) {
    // Clears the way because symlinkSync fails on an existing path. On a symlink this removes only
    // the link, not the modules behind it; `recursive` covers a real folder and `force` an absent
    // one.
    fs.rmSync(link, { recursive: true, force: true });
    fs.symlinkSync(target, link, 'dir');
  }
}
