/**
 * `npx tsx scripts/subset_icons.ts`: the icon fonts the app ships, cut down
 * to the glyphs it draws. Writes assets/fonts/*.ttf and the glyph maps in
 * src/core/theme/icons/icon_glyphs.ts. Run it after using a new icon: a unit
 * test (tests/theme/icon_subset.test.ts) fails while an icon named in the
 * sources is missing from the subset.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { fontPath, type IconSetName, usedGlyphs } from './lib/icon_names';

const REPO_DIR = path.resolve(__dirname, '..');
export const SUBSET_FONTS: Readonly<Record<IconSetName, string>> = {
  community: 'assets/fonts/sentravo_community_icons.ttf',
  material: 'assets/fonts/sentravo_material_icons.ttf',
};
const GLYPHS_FILE = 'src/core/theme/icons/icon_glyphs.ts';

async function main(): Promise<void> {
  const maps: Record<string, Record<string, number>> = {};
  for (const set of Object.keys(SUBSET_FONTS) as IconSetName[]) {
    const glyphs = usedGlyphs(REPO_DIR, set);
    const text = Object.values(glyphs)
      .map((codepoint) => String.fromCodePoint(codepoint))
      .join('');
    const original = fs.readFileSync(fontPath(REPO_DIR, set));
    const subset = await subsetFont(original, text, { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(REPO_DIR, SUBSET_FONTS[set]), subset);
    maps[set] = glyphs;
    process.stdout.write(
      `${set}: ${Object.keys(glyphs).length} glyphs, ${(original.length / 1024).toFixed(0)} KiB -> ` +
        `${(subset.length / 1024).toFixed(1)} KiB\n`,
    );
  }
  const source = [
    '// Written by scripts/subset_icons.ts: the glyphs of the icon fonts in assets/fonts.',
    '',
    '/** Material Design community icons the app draws, by name. */',
    `export const COMMUNITY_GLYPHS = ${JSON.stringify(maps.community, null, 2)} as const;`,
    '',
    '/** Material icons the app draws, by name. */',
    `export const MATERIAL_GLYPHS = ${JSON.stringify(maps.material, null, 2)} as const;`,
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(path.join(REPO_DIR, GLYPHS_FILE)), { recursive: true });
  fs.writeFileSync(path.join(REPO_DIR, GLYPHS_FILE), source);
  // In the repository's style, as the lint stage checks it.
  const prettier = spawnSync(
    path.join(REPO_DIR, 'node_modules', '.bin', 'prettier'),
    ['--write', GLYPHS_FILE],
    {
      cwd: REPO_DIR,
      stdio: 'inherit',
    },
  );
  if (prettier.status !== 0) throw new Error(`prettier could not format ${GLYPHS_FILE}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Icon subset failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
