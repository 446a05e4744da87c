import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildShared } from '../../e2e/support/shared_build';
import { sourceVersion, staleReason, STAMP, standInBuild } from './stand_in_builder';

const BUILDER = path.join(__dirname, 'stand_in_builder.ts');

interface Fixture {
  readonly root: string;
  readonly outputDir: string;
  readonly lockDir: string;
  readonly log: string;
}

let fixture: Fixture;

beforeEach(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-build-'));
  fixture = {
    root,
    outputDir: path.join(root, 'dist'),
    lockDir: path.join(root, 'build.lock'),
    log: path.join(root, 'builders.log'),
  };
  // A finished build of v1 is there; the sources are at v2.
  fs.mkdirSync(fixture.outputDir);
  // The build must finish before the version file moves to v2: its stamp then says v1, and
  // `staleReason` answers that the sources changed.
  await standInBuild(fixture.outputDir, 'v1');
  fs.writeFileSync(path.join(root, 'version'), 'v2');
});

afterEach(() => {
  fs.rmSync(fixture.root, { recursive: true, force: true });
});

/** What a server reading the folder would find now: the version its page loads, or what is missing. */
function readBuild(dir: string): string {
  let page: string;
  try {
    page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  } catch {
    return 'no index.html';
  }
  // For `src="/static/app-v1.js"` the first group is `static/app-v1.js`, looked up below the
  // folder, and the second is `v1`, the value returned.
  const script = /src="\/(static\/app-(\w+)\.js)"/.exec(page);
  if (script?.[1] === undefined || script[2] === undefined) return `a page without its script: ${page}`;
  return fs.existsSync(path.join(dir, script[1])) ? script[2] : `index.html without ${script[1]}`;
}

function runBuilder(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', BUILDER, fixture.outputDir, fixture.lockDir, fixture.log],
      { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    // Kept so that a builder that fails reports its own error text in the rejection, not just an
    // exit code.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`builder exited ${code}: ${stderr}`)),
    );
  });
}

function leftBeside(): string[] {
  return fs.readdirSync(fixture.root).filter((name) => name.startsWith('.dist-build-'));
}

describe('a build several processes share', () => {
  it('is made once when processes find it stale together, and a reader always finds a whole build', async () => {
    const seen = new Set<string>();
    const reader = setInterval(() => seen.add(readBuild(fixture.outputDir)), 1);
    try {
      await Promise.all([runBuilder(), runBuilder(), runBuilder()]);
    } finally {
      clearInterval(reader);
    }
    // One last read after the builders ended, so v2 is in the set even if the timer did not fire
    // after the change.
    seen.add(readBuild(fixture.outputDir));

    // The reader saw the old build and then the new one, and nothing in between.
    expect([...seen].sort()).toEqual(['v1', 'v2']);
    expect(fs.readFileSync(fixture.log, 'utf8').split('\n').filter(Boolean).sort()).toEqual([
      'built',
      'current',
      'current',
    ]);
    expect(staleReason(fixture.outputDir)).toBeNull();
    // The old script is gone too: the new build replaces the folder's content instead of being
    // added to it.
    expect(fs.existsSync(path.join(fixture.outputDir, 'static', 'app-v1.js'))).toBe(false);
    expect(leftBeside()).toEqual([]);
    expect(fs.existsSync(fixture.lockDir)).toBe(false);
  }, 30_000);

  it('takes over a lock whose process has died', async () => {
    // `spawnSync` returns once the process has ended, so this pid belongs to no running holder.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    fs.mkdirSync(fixture.lockDir);
    fs.writeFileSync(
      path.join(fixture.lockDir, 'owner.json'),
      JSON.stringify({ pid: gone, since: new Date().toISOString() }),
    );

    const outcome = await buildShared({
      outputDir: fixture.outputDir,
      lockDir: fixture.lockDir,
      staleReason,
      build: (dir) => standInBuild(dir, sourceVersion(fixture.outputDir)),
      finishedBy: STAMP,
      lockTimeoutMs: 5_000,
    });

    expect(outcome).toBe('built');
    expect(readBuild(fixture.outputDir)).toBe('v2');
    expect(fs.existsSync(fixture.lockDir)).toBe(false);
  });

  it('waits for a live holder and, past its time, fails naming it', async () => {
    fs.mkdirSync(fixture.lockDir);
    // The test's own pid is certainly alive, so the lock cannot pass for an abandoned one.
    fs.writeFileSync(
      path.join(fixture.lockDir, 'owner.json'),
      JSON.stringify({ pid: process.pid, since: '2026-01-01T00:00:00.000Z' }),
    );
    const build = jest.fn(() => Promise.resolve());

    await expect(
      buildShared({
        outputDir: fixture.outputDir,
        lockDir: fixture.lockDir,
        staleReason,
        build,
        finishedBy: STAMP,
        lockTimeoutMs: 600,
      }),
    ).rejects.toThrow(`held by process ${process.pid} since 2026-01-01T00:00:00.000Z`);
    expect(build).not.toHaveBeenCalled();
    expect(readBuild(fixture.outputDir)).toBe('v1');
  });

  it('keeps the old build whole and frees the lock when a build fails', async () => {
    // Leaves a page without a script and no stamp. Had it been written into the output itself,
    // `readBuild` would no longer answer v1.
    const failing = async (dir: string): Promise<void> => {
      fs.writeFileSync(path.join(dir, 'index.html'), '<p>half a build</p>\n');
      throw new Error('bundler failed');
    };
    const options = {
      outputDir: fixture.outputDir,
      lockDir: fixture.lockDir,
      staleReason,
      finishedBy: STAMP,
    };

    await expect(buildShared({ ...options, build: failing })).rejects.toThrow('bundler failed');

    expect(readBuild(fixture.outputDir)).toBe('v1');
    expect(fs.readFileSync(path.join(fixture.outputDir, STAMP), 'utf8')).toBe('v1');
    expect(leftBeside()).toEqual([]);
    // The next process is not kept waiting by the failed one.
    await expect(
      buildShared({ ...options, build: (dir) => standInBuild(dir, 'v2'), lockTimeoutMs: 1_000 }),
    ).resolves.toBe('built');
  });
});
