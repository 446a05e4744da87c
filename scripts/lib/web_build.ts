import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { precompress } from './static_server';

/** Written into the output folder after a build that finished; its time is the build's. */
const STAMP_FILE = '.sentravo-build.json';

/** What the build reads besides the source folders. */
const SOURCE_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];
const SOURCE_FOLDERS = ['src', 'assets', 'public'];
const SKIPPED = /\.test\.tsx?$/;

interface BuildStamp {
  readonly builtAt: string;
  /** The build-time settings the bundle was made with. */
  readonly settings: Readonly<Record<string, string>>;
}

/** The EXPO_PUBLIC_* settings, which the bundler writes into the bundle. */
function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[key] = value;
  }
  return settings;
}

function newestIn(folder: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile() && !SKIPPED.test(entry.name))
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** The time of the newest file the web build is made from. */
export function newestSourceTime(projectDir: string): number {
  let newest = 0;
  for (const file of SOURCE_FILES) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(projectDir, file)).mtimeMs);
    } catch {
      // Optional files (metro.config.js) may be missing.
    }
  }
  for (const folder of SOURCE_FOLDERS) newest = Math.max(newest, newestIn(path.join(projectDir, folder)));
  return newest;
}

/** Why the build in `outputDir` must be made again, or null when it is up to date. */
export function staleReason(projectDir: string, outputDir: string, env: NodeJS.ProcessEnv): string | null {
  const stampPath = path.join(outputDir, STAMP_FILE);
  if (!fs.existsSync(path.join(outputDir, 'index.html')) || !fs.existsSync(stampPath)) {
    return 'no build yet';
  }
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampPath, 'utf8')) as BuildStamp;
  } catch {
    return 'the last build did not finish';
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) {
    return 'EXPO_PUBLIC_* settings changed';
  }
  if (newestSourceTime(projectDir) > fs.statSync(stampPath).mtimeMs) return 'sources changed';
  return null;
}

export interface ExportOptions {
  readonly projectDir: string;
  readonly outputDir: string;
  /** Keep the bundler's output to show it only when the build fails. */
  readonly quiet?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the bundler and fails the build when it fires. */
  readonly signal?: AbortSignal;
}

/** `expo export --platform web` of a project; fails with the bundler's last lines. */
export function exportWeb(options: ExportOptions): Promise<void> {
  return exportPlatform('web', options);
}

/** `expo export --platform <platform>` of a project; fails with the bundler's last lines. */
export function exportPlatform(platform: 'web' | 'android', options: ExportOptions): Promise<void> {
  const env = { ...(options.env ?? process.env), EXPO_NO_TELEMETRY: '1', CI: '1' };
  const expo = path.join(options.projectDir, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', platform, '--output-dir', options.outputDir];
  fs.rmSync(path.join(options.outputDir, STAMP_FILE), { force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: options.projectDir,
      env,
      signal: options.signal,
      stdio: options.quiet === true ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) {
        try {
          // The server sends these copies as they are, made once here with the best settings.
          if (platform === 'web') precompress(options.outputDir);
          const stamp: BuildStamp = { builtAt: new Date().toISOString(), settings: buildSettings(env) };
          fs.writeFileSync(path.join(options.outputDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      } else {
        const tail = output.trim().split('\n').slice(-40).join('\n');
        reject(
          new Error(`expo export failed (${signal ?? `exit ${code}`})${tail === '' ? '' : `:\n${tail}`}`),
        );
      }
    });
  });
}

export interface EnsureBuildOptions {
  readonly projectDir: string;
  readonly outputDir: string;
  readonly quiet?: boolean;
  /** Told what happens: a rebuild and why, or that the build is reused. */
  readonly log?: (line: string) => void;
  /** Ends a build under way and fails it when it fires. */
  readonly signal?: AbortSignal;
}

/** Builds the simulator web app into `outputDir` when it is missing or older than its sources. */
export async function ensureWebBuild(options: EnsureBuildOptions): Promise<void> {
  const log = options.log ?? (() => undefined);
  const reason = staleReason(options.projectDir, options.outputDir, process.env);
  if (reason === null) {
    log(`Web build in ${path.relative(options.projectDir, options.outputDir) || '.'} is up to date`);
    return;
  }
  log(`Building the simulator web app (${reason}); this takes a minute…`);
  const started = Date.now();
  await exportWeb(options);
  log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
