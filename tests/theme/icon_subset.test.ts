/*
 * Checks, per icon set, that each glyph usedGlyphs reports has the same codepoint in the shipped
 * table, and that the set's font file exists.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type IconSetName, usedGlyphs } from '../../scripts/lib/icon_names';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from '../../src/core/theme/icons/icon_glyphs';

const REPO_DIR = path.resolve(__dirname, '..', '..');

const SHIPPED: Readonly<Record<IconSetName, { glyphs: Readonly<Record<string, number>>; font: string }>> = {
  community: { glyphs: COMMUNITY_GLYPHS, font: 'assets/fonts/sentravo_community_icons.ttf' },
  material: { glyphs: MATERIAL_GLYPHS, font: 'assets/fonts/sentravo_material_icons.ttf' },
};

describe('the icon glyphs the app ships', () => {
  it.each(Object.keys(SHIPPED) as IconSetName[])(
    'the %s set holds every icon the sources name (else run `npx tsx scripts/subset_icons.ts`)',
    (set) => {
      const shipped = SHIPPED[set];
      // Only this direction is compared: extra shipped glyphs pass, while an absent name reads as
      // undefined and is listed.
      const missing = Object.entries(usedGlyphs(REPO_DIR, set))
        .filter(([name, codepoint]) => shipped.glyphs[name] !== codepoint)
        .map(([name]) => name);
      expect(missing).toEqual([]);
      // statSync throws when the font is absent; the glyphs inside it are not inspected.
      expect(fs.statSync(path.join(REPO_DIR, shipped.font)).size).toBeGreaterThan(0);
    },
  );
});
