import ipaddr from 'ipaddr.js';
import { isIP } from 'node:net';
import { z } from 'zod';

/** Decoded sizes fixed by Web Push: an uncompressed P-256 point and a 16-byte secret. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

const base64url = (bytes: number) =>
  z
    .string()
    .max(128)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url')
    .refine((value) => Buffer.from(value, 'base64url').length === bytes, {
      message: `must decode to ${bytes} bytes`,
    });

/** A browser's `PushSubscription.toJSON()`, as the app sends it. */
export const pushSubscriptionSchema = z.object({
  endpoint: z.string().trim().min(1).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url(P256DH_BYTES), auth: base64url(AUTH_BYTES) }),
});

export type PushSubscriptionBody = z.infer<typeof pushSubscriptionSchema>;

/**
 * Why the endpoint may not be sent to, or null when it may. Push services are public https
 * hosts; an address on this machine or a private network would let a partner make the server
 * send requests into places it should not reach. Loopback is allowed only by the test setting.
 * A host name is checked again by what it resolves to, when a push is sent (`pushLookup`).
 */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not a URL';
  }
  const host = hostOf(url);
  const loopback = isLoopbackHost(host);
  if (url.username || url.password) return 'The push endpoint must not carry credentials';
  if (loopback && allowLoopback) {
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? null
      : 'The push endpoint must be an https address';
  }
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address';
  if (loopback || (isIP(host) !== 0 && !isPublicAddress(host))) {
    return 'The push endpoint must be a public address';
  }
  return null;
}

/** The URL's host without IPv6 brackets, in lower case, without the trailing dot of a full name. */
export function hostOf(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.+$/, '');
}

/** This machine: "localhost" and its subdomains, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.+$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return ipaddr.isValid(name) && isIP(name) !== 0 && ipaddr.parse(name).range() === 'loopback';
}

/**
 * A public unicast address: IPv4 outside every special range (private, loopback, link-local,
 * carrier NAT, 198.18.0.0/15, 192.0.0.0/24 and the other reserved ones); IPv6 in the global
 * unicast block 2000::/3 and outside its special ranges, so IPv4-mapped, NAT64, 6to4, Teredo,
 * site-local and unique-local forms, which lead to other addresses, never pass.
 */
export function isPublicAddress(address: string): boolean {
  if (isIP(address) === 0) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.range() !== 'unicast') return false;
  return parsed.kind() === 'ipv4' || parsed.match(GLOBAL_UNICAST_V6);
}

const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');
