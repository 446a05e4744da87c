/** Builds the simulator app once before the end-to-end files run side by side. */
import { prepareWebBuild } from './support/test_app';

prepareWebBuild().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
