/**
 * The icon sets the app draws from, each with only the glyphs it uses (the
 * fonts in assets/fonts, written by scripts/subset_icons.ts): a few KiB in
 * place of 1.6 MiB of fonts and 200 KiB of glyph tables. metro.config.js
 * hands these to every import of '@expo/vector-icons', the toolkit's own
 * included, so the full sets never reach a build.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';

// The bundler turns a font's path into its asset id.
/* eslint-disable @typescript-eslint/no-require-imports */
export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'sentravo-community-icons',
  require('../../../../assets/fonts/sentravo_community_icons.ttf') as number,
);

export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'sentravo-material-icons',
  require('../../../../assets/fonts/sentravo_material_icons.ttf') as number,
);
/* eslint-enable @typescript-eslint/no-require-imports */
