import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { Settings } from '../settings';

/** Fastify's `trustProxy` for the setting: a hop count is checked by position, nothing else. */
export function trustProxyOption(
  trust: Settings['trustProxy'],
): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/** An X-Forwarded-For entry as an address, with a port some proxies add taken off; else null. */
export function forwardedAddress(entry: string): string | null {
  const text = entry.trim();
  const candidate =
    /^\[([^\]]+)\](?::\d+)?$/.exec(text)?.[1] ??
    /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text)?.[1] ??
    text;
  const isAddress =
    ipaddr.IPv4.isValidFourPartDecimal(candidate) ||
    (candidate.includes(':') && ipaddr.IPv6.isValid(candidate));
  return isAddress ? candidate : null;
}

/**
 * Behind trusted proxies the client address is read from X-Forwarded-For. An entry that is not
 * an address ("garbage", "unknown", a name) is taken out before Fastify reads the header, so the
 * address that limits count and records keep is always an address: the client's as the nearest
 * trusted proxy saw it, or the proxy's own.
 */
export function keepOnlyForwardedAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const header = request.raw.headers['x-forwarded-for'];
    if (header === undefined) return;
    const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
    const addresses = entries.map(forwardedAddress).filter((entry) => entry !== null);
    if (addresses.length === 0) delete request.raw.headers['x-forwarded-for'];
    else request.raw.headers['x-forwarded-for'] = addresses.join(', ');
  });
}

/**
 * The network an address belongs to, as login limits count it: an IPv4 address itself (also
 * written IPv4-mapped), or an IPv6 address's /64, which one subscriber holds whole and can
 * pick any address from.
 */
export function networkOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${prefix.map((part) => part.toString(16)).join(':')}::/64`;
}
