/*
 * Shows the login form and turns a press on its button into a call to `auth.login`. A press first
 * checks that both fields have content, then logs in, then sends the push token, and the button
 * stays disabled until that whole chain ends. A refused login does not come back to the press as
 * an exception: it arrives through the session state, and the listener turns it into a snackbar.
 * The component does no navigation of its own.
 */
import { type ReactNode, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Icon, TextInput } from 'react-native-paper';

import { useListen, useRead } from '@/core/di/provider_scope';
import { useScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { platform } from '@/core/platform';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { failureText } from '@/core/utils/failure_text';
import { authProvider, type SessionState } from '@/features/auth/providers/auth_provider';
import { notificationsRepositoryProvider } from '@/features/notifications/data/notifications_repository';

/**
 * Null means the field is fine. A text is shown under the field and also puts the field itself in
 * its error look.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/**
 * Only a starting value: each press replaces the whole object and changes nothing inside it.
 */
const noErrors: FieldErrors = { email: null, password: null };

/** Checked only when the button is pressed; only a field with no character at all is empty. */
function validate(email: string, password: string): FieldErrors {
  // The fields are judged independently, so two empty fields show both messages at once.
  return {
    email: email.length === 0 ? 'Inserisci la tua email' : null,
    password: password.length === 0 ? 'Inserisci la password' : null,
  };
}

export function LoginScreen(): ReactNode {
  const context = useScreenContext();
  const auth = useRead(authProvider);
  const notifications = useRead(notificationsRepositoryProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const [busy, setBusy] = useState(false);

  // `login` catches its own failures and stores them in the state, so a try/catch around the call
  // would see none of them.
  useListen(
    authProvider,
    useCallback((next: SessionState) => {
      if (next.kind === 'error') showSnackbar(`Errore Login: ${failureText(next.error)}`);
    }, []),
  );

  const submit = async (): Promise<void> => {
    const found = validate(email, password);
    // Set even when nothing is wrong, which clears the messages of an earlier press. With an empty
    // email and the password `x`, only the email text is set, and the press ends before `busy` or
    // the network is touched.
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    setBusy(true);
    try {
      // Spaces around the email are dropped, but the password goes as typed, because a space can
      // be part of it.
      await auth.login(email.trim(), password);
      // `bind` keeps the repository as `this`, which a method passed on as a bare function would
      // lose.
      await sendPushToken(notifications.saveFcmToken.bind(notifications));
    } finally {
      // The awaits above can outlast the screen, so the flag is reset only while the screen is
      // still there.
      if (context.mounted) setBusy(false);
    }
  };

  // With `keyboardShouldPersistTaps="handled"`, a tap on the button while the keyboard is open
  // presses it at once instead of only closing the keyboard.
  return (
    <View style={styles.screen}>
      <AppBar title="Login Sistema Allarme" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.icon}>
          <Icon source="shield" size={96} />
        </View>
        <TextInput
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Icon icon="email" />}
          error={errors.email !== null}
          testID="login-email"
        />
        <HelperText type="error" visible={errors.email !== null}>
          {errors.email ?? ''}
        </HelperText>
        <TextInput
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          left={<TextInput.Icon icon="lock" />}
          error={errors.password !== null}
          testID="login-password"
        />
        <HelperText type="error" visible={errors.password !== null}>
          {errors.password ?? ''}
        </HelperText>
        <RaisedButton
          onPress={() => void submit()}
          disabled={busy}
          style={styles.button}
          testID="login-submit"
        >
          {busy ? <ActivityIndicator size={18} color="#FFFFFF" testID="login-busy" /> : 'ACCEDI'}
        </RaisedButton>
      </ScrollView>
    </View>
  );
}

/** After every completed login call: send the current push token; every failure is ignored. */
async function sendPushToken(save: (token: string) => Promise<void>): Promise<void> {
  try {
    const token = await platform().push.getToken();
    // The `await` matters: without it a rejected save would escape the catch below. A null or
    // empty token is not sent.
    if (token !== null && token !== '') await save(token);
  } catch {
    // The token is sent again when the session gains a user and from the diagnostics.
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  body: { padding: 24, gap: 4 },
  icon: { alignItems: 'center', marginVertical: 24 },
  button: { marginTop: 16, alignSelf: 'stretch' },
});
