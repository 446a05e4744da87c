import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { urlHost } from './free_port';

export interface BackendOptions {
  /** The repository root; the backend lives in its `server/` folder. */
  readonly repoDir: string;
  /** Environment of the backend: its SENTRAVO_* settings. */
  readonly env: NodeJS.ProcessEnv;
  readonly port: number;
  readonly host: string;
  readonly demo: boolean;
  /** Each line the backend prints; by default nothing is shown. */
  readonly onOutput?: (line: string) => void;
  /** How long to wait for the first answer (default 30 s). */
  readonly startTimeoutMs?: number;
  /** Stops the backend and fails the start when it fires before the backend answers. */
  readonly signal?: AbortSignal;
}

export interface BackendProcess {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  /** The last lines the backend printed, for a failure report. */
  output(): string;
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 5_000;

function forwardLines(stream: NodeJS.ReadableStream | null, each: (line: string) => void): void {
  let pending = '';
  stream?.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) each(line);
  });
  stream?.on('end', () => {
    if (pending !== '') each(pending);
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // Any HTTP answer (401 here) means the server listens.
    const response = await fetch(`${url}/api/v1/users/me`, { signal: AbortSignal.timeout(1_000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the reference backend as a child process (as `npm run server` does)
 * and resolves once it answers HTTP.
 */
export async function startBackend(options: BackendOptions): Promise<BackendProcess> {
  const serverDir = path.join(options.repoDir, 'server');
  const args = ['--import', 'tsx', 'src/main.ts', ...(options.demo ? ['--demo'] : [])];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...options.env,
      SENTRAVO_PORT: String(options.port),
      SENTRAVO_HOST: options.host,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = `http://${urlHost(options.host)}:${options.port}`;
  let tail: string[] = [];
  const onLine = (line: string): void => {
    tail = [...tail.slice(-60), line];
    options.onOutput?.(line);
  };
  forwardLines(child.stdout, onLine);
  forwardLines(child.stderr, onLine);

  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      resolve(code);
    });
    child.once('error', (error) => {
      onLine(`could not start the backend: ${error.message}`);
      exitCode = null;
      resolve(null);
    });
  });

  const stop = async (): Promise<void> => {
    if (exitCode !== undefined) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (!(await answers(url))) {
    if (options.signal?.aborted === true) {
      await stop();
      throw options.signal.reason instanceof Error
        ? options.signal.reason
        : new Error('The start was called off');
    }
    if (exitCode !== undefined) {
      throw new Error(`The backend stopped before it answered (exit ${exitCode}):\n${tail.join('\n')}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The backend did not answer at ${url} in time:\n${tail.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }

  return { url, output: () => tail.join('\n'), exited, stop };
}
