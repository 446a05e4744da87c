import Constants from 'expo-constants';

import { appConfig } from '@/core/config/app_config';

/** Edge of one tile, in pixels. */
export const TILE_SIZE = 256;
/** The deepest zoom the tile server draws; deeper views enlarge its tiles. */
export const MAX_NATIVE_ZOOM = 19;
/** Hosts a template with `{s}` is spread over. */
export const TILE_SUBDOMAINS: readonly string[] = ['a', 'b', 'c'];

/** The slippy-map template ("…/{z}/{x}/{y}.png") of this deployment. */
export function tileUrlTemplate(): string {
  return appConfig().mapTileUrlTemplate;
}

/** One template per subdomain when the template names one; the template itself otherwise. */
export function tileUrls(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return TILE_SUBDOMAINS.map((subdomain) => template.replaceAll('{s}', subdomain));
}

/** Tile servers ask clients to name themselves. */
export function mapUserAgent(): string {
  const version = Constants.expoConfig?.version ?? '0';
  return `Sentravo/${version} (Android; personal-safety app)`;
}
