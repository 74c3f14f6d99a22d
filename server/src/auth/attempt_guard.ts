import type { Clock } from '../clock';
import { HttpError } from '../http/errors';
import { SlidingWindowLimiter, type RateLimit } from '../http/rate_limiter';

export interface AttemptLimits {
  perPhone: RateLimit;
  perAddress: RateLimit;
}

export const defaultAttemptLimits: AttemptLimits = {
  perPhone: { max: 5, windowMs: 15 * 60 * 1000 },
  perAddress: { max: 20, windowMs: 15 * 60 * 1000 },
};

/**
 * Counts failed login attempts per phone number and per client address; while either has too
 * many within its window, further attempts are refused with 429 before any credential is checked.
 * Each attempt counts from its start, so parallel requests cannot slip past the limit while the
 * first ones are still being checked; a successful one is taken back, so a partner who logs in
 * often is never locked out.
 */
export class AttemptGuard {
  private readonly _byPhone: SlidingWindowLimiter;
  private readonly _byAddress: SlidingWindowLimiter;

  constructor(limits: AttemptLimits, clock: Clock) {
    this._byPhone = new SlidingWindowLimiter(limits.perPhone, clock);
    this._byAddress = new SlidingWindowLimiter(limits.perAddress, clock);
  }

  /** Refuses with 429 while the phone or the address is limited; otherwise counts the attempt. */
  begin(phone: string, address: string): void {
    const waitMs = Math.max(
      this._byPhone.retryAfterMs(phone),
      this._byAddress.retryAfterMs(address),
    );
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      const minutes = Math.ceil(seconds / 60);
      throw new HttpError(
        429,
        `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(seconds) },
      );
    }
    this._byPhone.hit(phone);
    this._byAddress.hit(address);
  }

  /** The attempt was right: the phone starts afresh and the address gets its attempt back. */
  succeeded(phone: string, address: string): void {
    this._byPhone.reset(phone);
    this._byAddress.release(address);
  }
}
