import type { AxiosError } from 'axios';

// Codes of a socket that could not be opened or was cut, as Node and the browser adapter report them.
const SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
]);

function codeOf(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  return typeof code === 'string' ? code : '';
}

/** An error of the HTTP client (an answer outside 2xx, a transport failure, a cancelled request). */
export function isHttpClientError(error: unknown): error is AxiosError {
  // As the library tells its own errors, without loading it for the question.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** A request the HTTP client cancelled (its own mark on the errors of cancelled requests). */
export function isCancelledRequest(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    Boolean((error as { __CANCEL__?: unknown }).__CANCEL__)
  );
}

function isSocketError(error: unknown): boolean {
  return SOCKET_ERROR_CODES.has(codeOf(error));
}

function isTimeoutError(error: unknown): boolean {
  return (
    (error instanceof Error && error.name === 'TimeoutError') || TIMEOUT_CODES.has(codeOf(error))
  );
}

/**
 * True when the backend could not be reached: a connection or time-out failure of the HTTP
 * client, or a socket or time-out error raised elsewhere. An answer of the backend, whatever its
 * status, and a cancelled request are not network errors.
 */
export function isNetworkError(error: unknown): boolean {
  if (isHttpClientError(error)) {
    if (error.response !== undefined || isCancelledRequest(error)) return false;
    return isSocketError(error) || isTimeoutError(error) || isSocketError(error.cause);
  }
  return isSocketError(error) || isTimeoutError(error);
}

/** The answer body's "message" of an HTTP-client error, as text; else the fallback. */
export function backendMessage(error: unknown, fallback: string): string {
  if (!isHttpClientError(error)) return fallback;
  const body: unknown = error.response?.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
  const message = (body as Record<string, unknown>).message;
  if (message === undefined || message === null) return fallback;
  return typeof message === 'object' ? JSON.stringify(message) : String(message);
}
