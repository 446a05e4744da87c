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
  close(): Promise<void>;
}

/** The phone's address: one of 10.70.0.0/16, by its place in the fleet. */
export function phoneAddress(index: number): string {
  return `10.70.${(index >> 8) & 0xff}.${(index & 0xff) + 1}`;
}

async function startProxy(backend: URL, address: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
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
  const proxy = await startProxy(new URL(app.apiUrl), address);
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
    async close() {
      proxy.closeAllConnections();
      await Promise.allSettled([new Promise<void>((resolve) => proxy.close(() => resolve())), web.close()]);
    },
  };
}
