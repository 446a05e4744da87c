/*
 * Produces the operations console's files by name: some are read from disk as they are, the
 * scripts are bundled from TypeScript in memory. A request goes through a cache of promises to the
 * builder, and whatever the builder throws ends as a logged warning and an undefined asset, so
 * callers handle absence rather than errors.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// esbuild comes with tsx, which runs this server.
import { build } from 'esbuild';

/**
 * Resolved from this module's own folder, two levels up, so the working directory does not matter.
 */
export const CONSOLE_DIR = path.resolve(import.meta.dirname, '..', '..', 'console');

export interface Asset {
  type: string;
  body: string | Buffer;
}

async function bundle(entry: string): Promise<string> {
  // With write off the bundle stays in memory, in outputFiles. With logging silent, a build error
  // shows only through the rejected promise.
  const result = await build({
    entryPoints: [path.join(CONSOLE_DIR, 'src', entry)],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`the console's ${entry} gave no output`);
  return file.text;
}

function leafletCss(): string {
  // Leaflet is looked up as map.ts would find it, and its stylesheet is expected beside the
  // package's main file. This throws when Leaflet is not installed.
  const require = createRequire(path.join(CONSOLE_DIR, 'src', 'map.ts'));
  return fs.readFileSync(path.join(path.dirname(require.resolve('leaflet')), 'leaflet.css'), 'utf8');
}

/**
 * The operations console's files, built once on first request. The map needs Leaflet, which
 * the repository installs for the simulator build; without it the console works without a
 * map (map.js and leaflet.css answer 404).
 */
export class ConsoleAssets {
  /**
   * Holds promises rather than finished assets, so requests arriving during a build share it
   * instead of starting another.
   */
  private readonly built = new Map<string, Promise<Asset | undefined>>();

  constructor(private readonly log: { warn(obj: object, msg: string): void }) {}

  get(name: string): Promise<Asset | undefined> {
    let asset = this.built.get(name);
    if (asset === undefined) {
      // The catch comes before the promise is stored, so a failure is kept as undefined too: the
      // name is not tried again by this instance, and the warning appears once.
      asset = this.make(name).catch((err: unknown) => {
        this.log.warn({ asset: name, reason: (err as Error).message }, 'console asset unavailable');
        return undefined;
      });
      this.built.set(name, asset);
    }
    return asset;
  }

  private async make(name: string): Promise<Asset | undefined> {
    switch (name) {
      case 'index.html':
        return {
          type: 'text/html; charset=utf-8',
          body: fs.readFileSync(path.join(CONSOLE_DIR, 'index.html')),
        };
      case 'console.css':
        return {
          type: 'text/css; charset=utf-8',
          body: fs.readFileSync(path.join(CONSOLE_DIR, 'console.css')),
        };
      case 'console.js':
        return { type: 'text/javascript; charset=utf-8', body: await bundle('main.ts') };
      case 'map.js':
        return { type: 'text/javascript; charset=utf-8', body: await bundle('map.ts') };
      case 'leaflet.css':
        return { type: 'text/css; charset=utf-8', body: leafletCss() };
      default:
        return undefined;
    }
  }
}
