import type { Settings } from '../settings';

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The operations API of a running server, as the command line calls it. */
export interface OpsApi {
  /** Where the server answers, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  call(method: 'GET' | 'POST', path: string, body?: object): Promise<ApiAnswer>;
}

/** Where the command line looks for the server of these settings. */
export function serverUrlOf(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

export type ServerProbe =
  | { kind: 'running'; api: OpsApi }
  | { kind: 'absent'; url: string }
  /** Something answers there, but it does not take this data directory's operations token. */
  | { kind: 'other'; url: string };

/**
 * Asks the server of these settings whether it runs and takes the operations token; quick to
 * give up, since no answer means the command works on the database itself.
 */
export async function probeServer(
  url: string,
  opsToken: string,
  timeoutMs = 1500,
): Promise<ServerProbe> {
  const api: OpsApi = {
    url,
    async call(method, path, body) {
      const response = await fetch(`${url}/api/v1/ops${path}`, {
        method,
        headers: {
          authorization: `Bearer ${opsToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : {};
      } catch {
        parsed = { message: text };
      }
      return {
        status: response.status,
        body:
          parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {},
      };
    },
  };
  try {
    const health = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!health.ok) return { kind: 'absent', url };
    const check = await fetch(`${url}/api/v1/ops/partners/status`, {
      headers: { authorization: `Bearer ${opsToken}` },
      signal: AbortSignal.timeout(timeoutMs * 4),
    });
    return check.ok ? { kind: 'running', api } : { kind: 'other', url };
  } catch {
    return { kind: 'absent', url };
  }
}
