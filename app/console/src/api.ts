// The console's one way to the server: the operations API with the staff member's sign-in token.

export type StaffRole = 'dispatcher' | 'finance' | 'admin';

export interface StaffMember {
  id: string;
  username: string;
  name: string;
  role: StaffRole;
  active: boolean;
  createdAt: string;
}

/** A refusal of the server: its message and, for a failed validation, each field's problem. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const TOKEN_KEY = 'velunor_console_token';
let signedOut: (() => void) | null = null;

export function storedToken(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function storeToken(token: string | null): void {
  if (token === null) sessionStorage.removeItem(TOKEN_KEY);
  else sessionStorage.setItem(TOKEN_KEY, token);
}

/** Called when the server says the sign-in has ended, so the console shows the sign-in again. */
export function onSignedOut(listener: () => void): void {
  signedOut = listener;
}

export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

/** Calls "/api/v1/ops<path>"; resolves with the JSON answer and its ETag, or throws ApiError. */
export async function call<T>(
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<{ data: T; etag: string | null }> {
  const token = storedToken();
  let response: Response;
  try {
    response = await fetch(`/api/v1/ops${path}`, {
      method,
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  const text = await response.text();
  let json: unknown = null;
  try {
    if (text) json = JSON.parse(text);
  } catch {
    // Not JSON (a proxy's error page): the status alone speaks.
  }
  if (!response.ok) {
    const body = (json ?? {}) as { message?: string; fields?: Record<string, string> };
    if (response.status === 401 && token && !path.startsWith('/staff/login')) {
      storeToken(null);
      signedOut?.();
    }
    throw new ApiError(
      response.status,
      body.message ?? `The server answered ${response.status}`,
      body.fields ?? {},
    );
  }
  return { data: json as T, etag: response.headers.get('etag') };
}

export async function get<T>(path: string): Promise<T> {
  return (await call<T>('GET', path)).data;
}

export async function send<T>(method: string, path: string, body: unknown = {}): Promise<T> {
  return (await call<T>(method, path, { body })).data;
}

/** Query text from the filled-in values only. */
export function query(values: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value) params.set(key, value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * Reads a server-sent event stream of "/api/v1/ops<path>" until `signal` aborts, calling
 * `onEvent` with each event's name and data; reconnects after a lost connection.
 */
export function stream(
  path: string,
  onEvent: (event: string, data: string) => void,
  signal: AbortSignal,
  onState: (connected: boolean) => void = () => undefined,
): void {
  const run = async () => {
    while (!signal.aborted) {
      try {
        const token = storedToken();
        const response = await fetch(`/api/v1/ops${path}`, {
          headers: token ? { authorization: `Bearer ${token}` } : {},
          signal,
        });
        if (response.status === 401) {
          storeToken(null);
          signedOut?.();
          return;
        }
        if (!response.ok || !response.body) throw new Error(String(response.status));
        onState(true);
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let event = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data.push(line.slice(6));
            }
            if (data.length > 0) onEvent(event, data.join('\n'));
          }
        }
      } catch {
        // Lost or refused: try again shortly, unless the screen closed.
      }
      onState(false);
      if (!signal.aborted) await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  };
  void run();
}
