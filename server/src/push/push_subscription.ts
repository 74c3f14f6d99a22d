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
 */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not a URL';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = isLoopbackHost(host);
  if (url.username || url.password) return 'The push endpoint must not carry credentials';
  if (loopback && allowLoopback) {
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? null
      : 'The push endpoint must be an https address';
  }
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address';
  if (loopback || isPrivateAddress(host)) {
    return 'The push endpoint must be a public address';
  }
  return null;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const version = isIP(host);
  if (version === 4) return host.startsWith('127.');
  if (version === 6) return host === '::1' || host.startsWith('::ffff:127.');
  return false;
}

/** Private, link-local, unspecified and other non-public IP literals. */
export function isPrivateAddress(host: string): boolean {
  const version = isIP(host);
  if (version === 4) {
    const [a, b] = host.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (version === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return isPrivateAddress(mapped[1]);
    return (
      host === '::' ||
      host === '::1' ||
      /^f[cd]/.test(host) ||
      /^fe[89ab]/.test(host) ||
      host.startsWith('ff')
    );
  }
  return false;
}
