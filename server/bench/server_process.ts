// A process of this package for a bench, started on a free loopback port: by default the server
// itself (src/main.ts), or another script that prints `listening on http://…` the same way.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  /** The address it printed, e.g. `http://127.0.0.1:40123`. */
  url: string;
  child: ChildProcess;
  stop(): void;
}

export interface ServerProcessOptions {
  /** The script and its arguments, run with tsx from the package's folder. */
  args?: readonly string[];
  /** Settings added to this process's environment (SENTRAVO_PORT and SENTRAVO_HOST are set unless given). */
  env?: Readonly<Record<string, string>>;
  /** Where the child is recorded as soon as it is spawned, for a caller that stops all its processes together. */
  spawned?: ChildProcess[];
}

/** Starts the process and resolves once it prints the address it listens on; rejects if it exits first. */
export function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const args = options.args ?? ['src/main.ts'];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, SENTRAVO_PORT: '0', SENTRAVO_HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  options.spawned?.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match !== null) resolve({ url: match[1] as string, child, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited early (${code})`)));
  });
}
