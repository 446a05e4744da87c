import { isIP } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { HttpError } from './errors.ts';

/** The host name of a Host header (lower case, IPv6 in brackets), or undefined when it is malformed. */
export function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined || hostHeader === '') return undefined;
  try {
    const url = new URL(`http://${hostHeader}`);
    // Anything beyond host and port (a path, credentials) makes the header malformed.
    if (url.host !== hostHeader.toLowerCase() && `${url.host}:80` !== hostHeader.toLowerCase()) {
      return undefined;
    }
    return url.hostname;
  } catch {
    return undefined;
  }
}

export function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

const PASSED_LIMIT = 1000;

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if ((rawHeaders[i] as string).toLowerCase() === 'host') count += 1;
  }
  return count;
}

const isAddress = (hostname: string): boolean =>
  isIP(hostname.startsWith('[') ? hostname.slice(1, -1) : hostname) !== 0;

/**
 * Admits requests whose Host is a loopback name, an IP address or one of the configured public
 * host names. A page that rebinds its own domain name to this machine's address sends its own
 * name as Host and is turned away, so a loopback demo server cannot be reached from the web;
 * an address typed by hand (a phone on the LAN) names no domain and passes.
 */
export function installHostCheck(app: FastifyInstance, publicHosts: readonly string[]): void {
  const allowed = new Set(publicHosts.map((host) => host.trim().toLowerCase()).filter((host) => host !== ''));
  // A fleet sends the same few Host values all day: remember the ones that passed.
  const passed = new Set<string>();
  app.addHook('onRequest', async (request) => {
    // Node keeps the first of several Host headers; a proxy in front may have read another.
    if (hostHeaderCount(request.raw.rawHeaders) > 1) {
      throw new HttpError(400, 'HOST_NOT_ALLOWED', 'Richiesta non valida: più intestazioni Host');
    }
    const header = request.headers.host;
    if (header !== undefined && passed.has(header)) return;
    const hostname = hostnameOf(header);
    if (hostname === undefined) {
      throw new HttpError(
        400,
        'HOST_NOT_ALLOWED',
        'Richiesta non valida: intestazione Host mancante o non valida',
      );
    }
    if (isLoopbackName(hostname) || isAddress(hostname) || allowed.has(hostname)) {
      if (passed.size < PASSED_LIMIT) passed.add(header as string);
      return;
    }
    throw new HttpError(421, 'HOST_NOT_ALLOWED', `Host non consentito: ${hostname}`);
  });
}
