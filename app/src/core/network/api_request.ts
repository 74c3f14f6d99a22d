// What one request of the REST client carries through its stages, and the bodies it sends and
// reads.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { maskSecrets } from '#core/logging/logger';

/** Values that travel with one request through every interceptor stage. */
export interface RequestExtra {
  /** Wall-clock ms since the epoch when the request stage began. */
  startTime?: number;
  /** Server-error retries this request has had (absent = 0). */
  retryAttempt?: number;
  /** The key of the action this write belongs to; see `ActionOptions`. */
  idempotencyKey?: string;
  /** The session the request was made in; a request outliving its session is dropped. */
  sessionEpoch?: number;
  /**
   * Set on a request sent before the app can tell the partner that the session ended: a token
   * that needs a refresh or a 401 fail it, and a later request refreshes (or ends) the session.
   */
  leavesSession?: boolean;
  [key: string]: unknown;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

export type JsonMap = Record<string, unknown>;

// A request without a body goes out without a content type: a JSON content type announces a
// body, and a strict server refuses an empty one.
const NO_BODY: AxiosRequestConfig = { headers: { 'Content-Type': false } };

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body for the request log, its tokens masked. */
export function describeBody(body: unknown): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(maskSecrets(body, ['accessToken', 'refreshToken'])) ?? String(body);
}

/** The decoded answer body, which must be a JSON object. */
export function bodyOf(response: AxiosResponse): JsonMap {
  if (!isJsonMap(response.data)) {
    throw new TypeError(`The answer of ${response.config.url} is not a JSON object`);
  }
  return response.data;
}

/** An identifier as one path segment: "/" or "?" in it cannot change the request's target. */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

/** A write without a body: no content type (see `NO_BODY`), the action's key and time kept. */
export function withoutBody(config: AxiosRequestConfig): AxiosRequestConfig {
  return { ...config, headers: { ...(config.headers as object), ...NO_BODY.headers } };
}

export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}
