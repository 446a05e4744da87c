import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BackendProcess, startBackend } from '../../scripts/lib/backend_process';
import { freePort } from '../../scripts/lib/free_port';
import { startStaticServer, type StaticServer } from '../../scripts/lib/static_server';
import { exportWeb, staleReason } from '../../scripts/lib/web_build';
import { buildShared } from './shared_build';

export const REPO_DIR = path.resolve(__dirname, '..', '..');
/** SENTRAVO_E2E_DIST puts the build elsewhere, so that two runs on one checkout do not share it. */
export const DIST_DIR = process.env.SENTRAVO_E2E_DIST
  ? path.resolve(process.env.SENTRAVO_E2E_DIST)
  : path.join(REPO_DIR, 'dist');
export const ARTIFACTS_DIR = path.join(REPO_DIR, 'e2e', 'artifacts');

/** The password of the demo accounts in these tests. */
export const DEMO_PASSWORD = 'e2e-demo-password';

export const DRIVER_1 = { email: 'autista1@sentravo.test', name: 'Mario Rossi' } as const;
export const DRIVER_2 = { email: 'autista2@sentravo.test', name: 'Giulia Bianchi' } as const;

export interface TestApp {
  /** The backend, e.g. http://127.0.0.1:40123 */
  readonly apiUrl: string;
  /** The simulator build, served with a config.json that points at this backend. */
  readonly webUrl: string;
  /** The last lines the backend printed. */
  backendOutput(): string;
  /** The settings the backend runs with (its database among them), for a tool run beside it. */
  readonly backendEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface TestAppOptions {
  readonly accessTokenTtlSeconds?: number;
  /** Served in config.json: how long the button's link may be down before the driver is told. */
  readonly buttonLinkGraceSeconds?: number;
  /** More SENTRAVO_* settings of the backend. */
  readonly backendEnv?: Readonly<Record<string, string>>;
}

/** The file the build writes last, whose time is the build's. */
const BUILD_STAMP = '.sentravo-build.json';

/**
 * Builds the simulator app unless a build newer than its sources is there; once, however many
 * end-to-end files ask at the same time, and without taking the build away from those serving it.
 */
export async function prepareWebBuild(): Promise<void> {
  await buildShared({
    outputDir: DIST_DIR,
    staleReason: (dir) => staleReason(REPO_DIR, dir, process.env),
    build: (dir) => exportWeb({ projectDir: REPO_DIR, outputDir: dir, quiet: true }),
    finishedBy: BUILD_STAMP,
  });
}

/**
 * A reference backend with the demo accounts on a free port and a fresh
 * database, and the simulator build served beside it.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  await prepareWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-e2e-'));
  let backend: BackendProcess | undefined;
  let web: StaticServer | undefined;
  const stop = async (): Promise<void> => {
    await Promise.allSettled([web?.close(), backend?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      SENTRAVO_DATA_DIR: dataDir,
      SENTRAVO_DEMO_PASSWORD: DEMO_PASSWORD,
      SENTRAVO_ACCESS_TOKEN_TTL_SECONDS: String(options.accessTokenTtlSeconds ?? 900),
      ...options.backendEnv,
    };
    delete env.SENTRAVO_JWT_SECRET;
    backend = await startBackend({
      repoDir: REPO_DIR,
      env,
      port: await freePort(),
      host: '127.0.0.1',
      demo: true,
    });
    const apiUrl = backend.url;
    web = await startStaticServer({
      root: DIST_DIR,
      port: 0,
      config: {
        apiBaseUrl: apiUrl,
        mapTileUrlTemplate: `${apiUrl}/tiles/{z}/{x}/{y}.png`,
        ...(options.buttonLinkGraceSeconds === undefined
          ? {}
          : { buttonLinkGraceSeconds: options.buttonLinkGraceSeconds }),
      },
    });
    const running = backend;
    return { apiUrl, webUrl: web.url, backendOutput: () => running.output(), backendEnv: env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
