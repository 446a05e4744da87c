import { encodePng, type Rgb } from './png.ts';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

const LAND: readonly [Rgb, Rgb] = [
  [0xf2, 0xef, 0xe9],
  [0xea, 0xe6, 0xdf],
];
const GRID: Rgb = [0xc4, 0xbf, 0xb6];

/** Whether z/x/y names a tile of the standard slippy-map grid. */
export function isTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) return false;
  const count = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < count && y < count;
}

const cache: (Buffer | undefined)[] = [];

/**
 * A plain offline tile: a soft land colour, alternating like a chessboard so that panning
 * shows, with a grid line along the tile's top and left edges.
 */
export function tilePng(x: number, y: number): Buffer {
  const shade = (x + y) % 2;
  let png = cache[shade];
  if (png === undefined) {
    const land = LAND[shade] as Rgb;
    png = encodePng(TILE_SIZE, TILE_SIZE, (px, py) => (px === 0 || py === 0 ? GRID : land));
    cache[shade] = png;
  }
  return png;
}
