/*
 * Starts the server from environment, arguments and working directory, reports its URL, then runs
 * until a signal closes it.
 */
import { startServer } from './app.ts';
import { readConfig } from './config.ts';
import { DEMO_ACCOUNTS } from './demo.ts';

async function main(): Promise<void> {
  const config = readConfig(process.env, process.argv.slice(2), process.cwd());
  const server = await startServer(config);
  process.stdout.write(`Sentravo server listening on ${server.url} (data in ${server.dataDir})\n`);
  if (config.demo === true) {
    const emails = DEMO_ACCOUNTS.map((a) => a.email).join(', ');
    process.stdout.write(
      `Demo accounts: ${emails}; password from SENTRAVO_DEMO_PASSWORD (default sentravo-demo)\n`,
    );
  }
  let stopping = false;
  const stop = (): void => {
    // A second signal during shutdown returns here, so `server.close()` runs once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Whatever `readConfig` throws also arrives here, as a rejection of the async `main`, and exits
// with 1.
main().catch((err: unknown) => {
  process.stderr.write(`Sentravo server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
