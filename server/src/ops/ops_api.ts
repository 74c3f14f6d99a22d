import { X509Certificate } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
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
export function serverUrlOf(settings: Pick<Settings, 'host' | 'port' | 'tls'>): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  const scheme = settings.tls ? 'https' : 'http';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

interface Answer {
  status: number;
  text: string;
}

type Send = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; timeoutMs: number },
) => Promise<Answer>;

const plainSend: Send = async (url, init) => {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  return { status: response.status, text: await response.text() };
};

/** The server presents another certificate than the one in TLS_CERT_FILE: not this server. */
class ForeignCertificate extends Error {}

/**
 * HTTPS to the server of this data directory, trusting exactly its own certificate (the
 * TLS_CERT_FILE it serves): the command line reaches it at 127.0.0.1, a name the certificate
 * need not carry, and the certificate may be self-made. The token is sent only after the
 * certificate was compared, on the connection it was compared on.
 */
function pinnedSend(certificatePem: string): Send {
  const expected = new X509Certificate(certificatePem).raw;
  return (url, init) =>
    new Promise<Answer>((resolve, reject) => {
      const target = new URL(url);
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const socket = tlsConnect({
        host,
        port: Number(target.port),
        ...(isIP(host) ? {} : { servername: host }),
        // Checked below against the certificate itself, which is stricter than a CA chain.
        rejectUnauthorized: false,
      });
      const timer = setTimeout(() => socket.destroy(new Error('timed out')), init.timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        if (!socket.getPeerCertificate().raw?.equals(expected)) {
          fail(new ForeignCertificate(`${target.origin} presents another certificate`));
          return;
        }
        const request = httpRequest(
          {
            host,
            port: target.port,
            path: target.pathname + target.search,
            method: init.method,
            headers: { ...init.headers, host: target.host },
            createConnection: () => socket,
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => {
              clearTimeout(timer);
              resolve({ status: response.statusCode ?? 0, text });
            });
          },
        );
        request.on('error', fail);
        request.end(init.body);
      });
    });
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
  /** The PEM certificate the server serves HTTPS with, when it does. */
  certificatePem?: string,
): Promise<ServerProbe> {
  const send = certificatePem ? pinnedSend(certificatePem) : plainSend;
  const api: OpsApi = {
    url,
    async call(method, path, body) {
      const answer = await send(`${url}/api/v1/ops${path}`, {
        method,
        headers: {
          authorization: `Bearer ${opsToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: 10_000,
      });
      let parsed: unknown;
      try {
        parsed = answer.text ? JSON.parse(answer.text) : {};
      } catch {
        parsed = { message: answer.text };
      }
      return {
        status: answer.status,
        body:
          parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {},
      };
    },
  };
  try {
    const health = await send(`${url}/api/v1/health`, { method: 'GET', headers: {}, timeoutMs });
    if (health.status !== 200) return { kind: 'absent', url };
    const check = await send(`${url}/api/v1/ops/partners/status`, {
      method: 'GET',
      headers: { authorization: `Bearer ${opsToken}` },
      timeoutMs: timeoutMs * 4,
    });
    return check.status === 200 ? { kind: 'running', api } : { kind: 'other', url };
  } catch (error) {
    return { kind: error instanceof ForeignCertificate ? 'other' : 'absent', url };
  }
}
