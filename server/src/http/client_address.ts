import { isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

/**
 * The address that counts as one client for throttling and bounds: the request's address
 * (the TCP peer, or what a trusted proxy forwarded, see `trustedProxies`), with an IPv4
 * address written as IPv6 read as IPv4, and an IPv6 address cut to its /64 network, since
 * one subscriber holds a whole /64 and could otherwise take a new address for every attempt.
 */
export function clientAddress(request: FastifyRequest): string {
  return clientKeyOf(request.ip);
}

export function clientKeyOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1] as string;
  if (isIP(address) !== 6) return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros; a zone ("%eth0") is dropped. */
function expandIpv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]?.toLowerCase().split('::') ?? [''];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // A trailing dotted IPv4 part stands for two groups.
  const last = right.length > 0 ? right : left;
  const dotted = last[last.length - 1];
  if (dotted !== undefined && dotted.includes('.')) {
    const bytes = dotted.split('.').map(Number);
    last.splice(last.length - 1, 1, hex(bytes[0], bytes[1]), hex(bytes[2], bytes[3]));
  }
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return groups.map((group) => Number.parseInt(group, 16).toString(16));
}

const hex = (high = 0, low = 0): string => ((high << 8) | low).toString(16);

/**
 * Reads `SENTRAVO_TRUSTED_PROXIES`: IP addresses or networks (`10.0.0.0/8`, `::1`), separated
 * by commas. Throws on an entry that is neither.
 */
export function parseTrustedProxies(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new Error(
        `SENTRAVO_TRUSTED_PROXIES: "${entry}" is not an IP address or network (e.g. 10.0.0.5 or 10.0.0.0/8)`,
      );
    }
  }
  return entries;
}
