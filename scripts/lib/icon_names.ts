import fs from 'node:fs';
import path from 'node:path';

/** The two icon sets the app draws from, as @expo/vector-icons ships them. */
export const ICON_SETS = {
  community: { glyphMap: 'MaterialCommunityIcons.json', font: 'MaterialCommunityIcons.ttf' },
  material: { glyphMap: 'MaterialIcons.json', font: 'MaterialIcons.ttf' },
} as const;

export type IconSetName = keyof typeof ICON_SETS;

/**
 * Icons the toolkit draws by itself (react-native-paper's own components:
 * back arrow, text field affordances, checkboxes, menus, chips, search).
 */
export const TOOLKIT_ICONS: readonly string[] = [
  'arrow-left',
  'chevron-left',
  'chevron-right',
  'close',
  'check',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'radiobox-marked',
  'radiobox-blank',
  'menu-down',
  'menu-up',
  'eye',
  'eye-off',
  'magnify',
  'dots-vertical',
];

const VENDOR = path.join(
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export function glyphMapPath(repoDir: string, set: IconSetName): string {
  return path.join(repoDir, VENDOR, 'glyphmaps', ICON_SETS[set].glyphMap);
}

export function fontPath(repoDir: string, set: IconSetName): string {
  return path.join(repoDir, VENDOR, 'Fonts', ICON_SETS[set].font);
}

export function readGlyphMap(repoDir: string, set: IconSetName): Record<string, number> {
  return JSON.parse(fs.readFileSync(glyphMapPath(repoDir, set), 'utf8')) as Record<string, number>;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** Every quoted word of the app's sources that could name an icon ("alert-circle", 'taxi'). */
export function quotedWords(sourceDir: string): Set<string> {
  const words = new Set<string>();
  for (const file of sourceFiles(sourceDir)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      words.add(match[2] ?? '');
    }
  }
  return words;
}

/**
 * The glyphs of one set the app may draw: every quoted word of its sources
 * that is an icon name of the set (a name may be picked at run time from
 * literals, so every literal counts), and the toolkit's own. A few words
 * that are icon names by chance ("home", "email") cost a few bytes each.
 */
export function usedGlyphs(repoDir: string, set: IconSetName): Record<string, number> {
  const glyphMap = readGlyphMap(repoDir, set);
  const words = quotedWords(path.join(repoDir, 'src'));
  if (set === 'community') for (const name of TOOLKIT_ICONS) words.add(name);
  const used: Record<string, number> = {};
  for (const name of [...words].sort()) {
    const codepoint = glyphMap[name];
    if (codepoint !== undefined) used[name] = codepoint;
  }
  return used;
}
