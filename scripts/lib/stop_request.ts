import fs from 'node:fs';

/** Why a long-running script was asked to stop. */
export type StopReason = 'SIGINT' | 'SIGTERM' | 'its starter ended';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** The parent of `pid` as Linux's /proc tells it; null where there is no /proc or no such process. */
export function parentPid(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (command) state ppid …": the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

function isNpm(pid: number): boolean {
  try {
    const [program = '', first = ''] = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // npm names its process "npm run <script>"; else its command is node running npm-cli.js.
    return /^npm\b/.test(program) || /npm-cli\.js$/.test(first);
  } catch {
    return false;
  }
}

/**
 * The processes between this one and the `npm` that runs it as a script,
 * nearest first and `npm` last; empty when it was not started by npm (or
 * there is no /proc to tell).
 */
export function chainToNpm(pid: number = process.pid): number[] {
  if (process.env.npm_lifecycle_event === undefined) return [];
  const chain: number[] = [];
  let current = pid;
  for (let depth = 0; depth < 16; depth += 1) {
    const parent = parentPid(current);
    if (parent === null || parent <= 1) return [];
    chain.push(parent);
    if (isNpm(parent)) return chain;
    current = parent;
  }
  return [];
}

/** Whether each process of `chain` is still the child of the next (`self` first). */
function chainIntact(self: number, chain: readonly number[]): boolean {
  let child = self;
  for (const parent of chain) {
    if (parentPid(child) !== parent) return false;
    child = parent;
  }
  return true;
}

/**
 * Calls `stop` once when the script is asked to stop: SIGINT or SIGTERM sent
 * to this process alone (a terminal's Ctrl-C reaches the whole process
 * group; a supervisor signals only the process it started), its parent
 * ending, or, under `npm run`, any process up to npm ending. The last case
 * is how a signal to `npm run …` arrives: npm passes it to the shell that
 * runs the script, and the shell ends without passing it on. Returns a
 * function that stops listening.
 */
export function onStopRequest(stop: (reason: StopReason) => void, pollMs = 500): () => void {
  let requested = false;
  const request = (reason: StopReason): void => {
    if (requested) return;
    requested = true;
    stop(reason);
  };
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = (): void => request(signal);
    process.on(signal, handler);
    return { signal, handler };
  });

  const startedBy = process.ppid;
  const chain = chainToNpm();
  const timer = setInterval(() => {
    const orphaned = process.ppid !== startedBy || (chain.length > 0 && !chainIntact(process.pid, chain));
    if (orphaned) request('its starter ended');
  }, pollMs);
  timer.unref();

  return () => {
    clearInterval(timer);
    for (const { signal, handler } of handlers) process.off(signal, handler);
  };
}
