/**
 * Each phone of a fleet reaches the backend from an address of its own, as phones on the road
 * do: a small proxy per phone forwards its requests (its push stream included) with that address
 * in X-Forwarded-For, and the simulator build is served to the phone with a config.json that
 * points at its proxy. The backend trusts the proxies (SENTRAVO_TRUSTED_PROXIES), so its limits
 * per client (password hashes, simulated push streams) count each phone apart.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startStaticServer } from '../../scripts/lib/static_server';
import { DIST_DIR, type TestApp } from './test_app';

/** Where the phones' proxies run: the backend takes the address they forward from them only. */
export const PROXY_HOST = '127.0.0.1';

/** The backend's settings for a fleet: it believes its phones' proxies. */
export const FLEET_BACKEND_ENV: Readonly<Record<string, string>> = { SENTRAVO_TRUSTED_PROXIES: PROXY_HOST };

export interface PhoneRoute {
  /** The address the backend sees the phone at. */
  readonly address: string;
  /** The simulator build as this phone loads it. */
  readonly webUrl: string;
  /** The phone's way to the backend (its proxy). */
  readonly apiUrl: string;
  /** What the proxy saw of the phone's alarm sends: when each came, was answered and ended (ms since it came). */
  alarmSends(): string[];
  close(): Promise<void>;
}

/** The phone's address: one of 10.70.0.0/16, by its place in the fleet. */
export function phoneAddress(index: number): string {
  return `10.70.${(index >> 8) & 0xff}.${(index & 0xff) + 1}`;
}

async function startProxy(backend: URL, address: string, sends: string[]): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/api/v1/alarms') {
      const came = Date.now();
      const slot = sends.push(`came ${new Date(came).toISOString().slice(11, 23)}`) - 1;
      const note = (what: string): void => {
        sends[slot] = `${sends[slot]}, ${what} +${Date.now() - came} ms`;
      };
      request.once('end', () => note('read'));
      response.once('finish', () => note(`answered ${response.statusCode}`));
      response.once('close', () => note(response.writableFinished ? 'closed' : 'cut off'));
    }
    const upstream = http.request(
      {
        host: backend.hostname,
        port: backend.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': address },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The backend went away: the phone sees its connection fail, as it would without a proxy.
    upstream.on('error', () => response.destroy());
    // The phone went away (a closed page, a stream it ended): so does the request upstream.
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, PROXY_HOST, resolve));
  return server;
}

/** Opens the phone's own way to the backend. */
export async function openPhoneRoute(app: TestApp, index: number): Promise<PhoneRoute> {
  const address = phoneAddress(index);
  const sends: string[] = [];
  const proxy = await startProxy(new URL(app.apiUrl), address, sends);
  const proxyUrl = `http://${PROXY_HOST}:${(proxy.address() as AddressInfo).port}`;
  const web = await startStaticServer({
    root: DIST_DIR,
    port: 0,
    // The map's tiles come from a host of their own, as from a tile server on the road: they do not
    // share the phone's few connections to its backend with the alarm sends.
    config: { apiBaseUrl: proxyUrl, mapTileUrlTemplate: `${app.apiUrl}/tiles/{z}/{x}/{y}.png` },
  });
  return {
    address,
    webUrl: web.url,
    apiUrl: proxyUrl,
    alarmSends: () => [...sends],
    async close() {
      proxy.closeAllConnections();
      await Promise.allSettled([new Promise<void>((resolve) => proxy.close(() => resolve())), web.close()]);
    },
  };
}

/** How long the backend took to answer, asked again and again while the fleet works. */
export interface AnswerTimes {
  /** `label: p50 N ms, worst N ms (N asked, N unanswered)` for each way asked. */
  stop(): string[];
}

const ANSWER_WAIT_MS = 30_000;

/**
 * Asks each of `ways` (a label and a URL answered at once, without work) one request at a time,
 * `everyMs` apart, until `stop`: whether the backend itself, or only the way to it, keeps a
 * phone's requests waiting.
 */
export function watchAnswerTimes(
  ways: readonly { label: string; url: string }[],
  everyMs = 250,
): AnswerTimes {
  let running = true;
  const samples = ways.map(() => [] as number[]);
  const unanswered = ways.map(() => 0);
  const loops = ways.map(async ({ url }, index) => {
    while (running) {
      const started = performance.now();
      try {
        const answer = await fetch(url, { signal: AbortSignal.timeout(ANSWER_WAIT_MS) });
        await answer.arrayBuffer();
        samples[index]?.push(performance.now() - started);
      } catch {
        unanswered[index] = (unanswered[index] ?? 0) + 1;
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  });
  return {
    stop() {
      running = false;
      void Promise.allSettled(loops);
      return ways.map(({ label }, index) => {
        const sorted = [...(samples[index] ?? [])].sort((a, b) => a - b);
        const p50 = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
        const worst = sorted[sorted.length - 1] ?? Number.NaN;
        return `${label}: p50 ${Math.round(p50)} ms, worst ${Math.round(worst)} ms (${sorted.length} answered, ${unanswered[index]} unanswered)`;
      });
    },
  };
}
