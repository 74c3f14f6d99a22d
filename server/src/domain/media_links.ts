import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';

/** How long a signed photo link works. */
export const MEDIA_LINK_TTL_MS = 10 * 60 * 1000;

/**
 * Short-lived signed links to stored photos, for an image element that cannot send a token: the
 * link names the photo and its expiry, and an HMAC under a key derived from the server's secret.
 */
export class MediaLinks {
  private readonly _key: Buffer;

  constructor(
    secret: string,
    private readonly _clock: Clock,
  ) {
    this._key = createHmac('sha256', secret).update('media-link').digest();
  }

  /** The path of a link to the photo, valid from now for `MEDIA_LINK_TTL_MS`. */
  sign(fileName: string): { url: string; expiresAt: number } {
    const expiresAt = this._clock.now() + MEDIA_LINK_TTL_MS;
    const signature = this._signature(fileName, expiresAt);
    return { url: `/media/${fileName}?expires=${expiresAt}&signature=${signature}`, expiresAt };
  }

  /** True for an unexpired link this server signed for this photo. */
  verify(fileName: string, expires: unknown, signature: unknown): boolean {
    if (typeof expires !== 'string' || typeof signature !== 'string') return false;
    if (!/^\d{1,15}$/.test(expires) || Number(expires) <= this._clock.now()) return false;
    const expected = Buffer.from(this._signature(fileName, Number(expires)));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private _signature(fileName: string, expiresAt: number): string {
    return createHmac('sha256', this._key).update(`${fileName}:${expiresAt}`).digest('base64url');
  }
}
