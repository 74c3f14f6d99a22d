// Retries of server errors: a 5xx answer is sent again after 2, 4 and 6 s under the same
// idempotency key, so the backend applies the write at most once.
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { logger } from '#core/logging/logger';
import type { Clock } from '#core/platform/clock/types';
import { isNetworkError } from './network_errors';

const MAX_RETRIES = 3;

/**
 * The outcome of the next attempt at a request answered `status`, sent with `send`; null when
 * none is due (not a server error, retries used up, or the repeat could not reach the
 * backend), and the caller keeps the error it has.
 */
export async function retryServerError(
  config: InternalAxiosRequestConfig,
  status: number | undefined,
  clock: Clock,
  send: (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>,
): Promise<AxiosResponse | null> {
  if (status === undefined || status < 500 || status > 599) return null;
  const attempt = (config.extra?.retryAttempt ?? 0) + 1;
  if (attempt > MAX_RETRIES) return null;
  const delay = attempt * 2000;
  logger.diagnostic(
    `[API-RETRY] Retrying endpoint: ${config.url}, Attempt: ${attempt}, Delay: ${delay}ms`,
  );
  await clock.delay(delay);
  config.extra = { ...config.extra, retryAttempt: attempt };
  // The repeat carries the same key, so the backend applied the write at most once and the
  // last answer tells what it holds now: that outcome, answer or error, is the caller's. A
  // repeat that could not reach the backend says nothing new.
  try {
    return await send(config);
  } catch (repeatError) {
    if (!isNetworkError(repeatError)) throw repeatError;
    return null;
  }
}
