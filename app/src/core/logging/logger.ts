// Two sinks: console lines and diagnostic records kept in a ring buffer (and the developer
// console at debug level). Neither may carry a credential: every line passes `redact` first.

export const MASK = '***';
const RING_SIZE = 500;

export interface DiagnosticRecord {
  readonly time: number;
  readonly message: string;
}

// Keys whose values are credentials wherever they appear in a logged map or JSON text.
const SECRET_KEYS = [
  'authorization',
  'accesstoken',
  'refreshtoken',
  'token',
  'auth_token',
  'auth_refresh_token',
  'password',
  'otp',
  'code',
  'fcmtoken',
];

const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g;
const BEARER_PATTERN = /\bBearer\s+[^\s"',}]+/g;
const JSON_SECRET_PATTERN = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d+)`,
  'gi',
);
const MAP_SECRET_PATTERN = new RegExp(
  `(\\b(?:${SECRET_KEYS.join('|')})\\s*[:=]\\s*)(?!\\(empty\\))([^\\s,}&]+)`,
  'gi',
);

/** Replaces anything that looks like a credential by the mask. */
export function redact(text: string): string {
  return text
    .replace(JWT_PATTERN, MASK)
    .replace(BEARER_PATTERN, `Bearer ${MASK}`)
    .replace(JSON_SECRET_PATTERN, `$1"${MASK}"`)
    .replace(MAP_SECRET_PATTERN, `$1${MASK}`);
}

/** Deep copy of a JSON-like value with the values of secret keys masked. */
export function maskSecrets(value: unknown, keys: readonly string[] = SECRET_KEYS): unknown {
  const lowered = keys.map((k) => k.toLowerCase());
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, inner] of Object.entries(v)) {
        out[k] = lowered.includes(k.toLowerCase()) && inner != null ? MASK : walk(inner);
      }
      return out;
    }
    return v;
  };
  return walk(value);
}

class Logger {
  private readonly _records: DiagnosticRecord[] = [];
  private _now: () => number = () => Date.now();
  /** When false, console lines are kept out of the process output (tests). */
  echo = true;

  useClock(now: () => number): void {
    this._now = now;
  }

  /** A console line (prefixes such as "[CONFIG]", "[WS]", "STEP "). */
  console(line: string): void {
    const safe = redact(line);
    if (this.echo) console.log(safe);
  }

  /** A diagnostic record (prefixes such as "[API]", "[API-LOG]"). */
  diagnostic(line: string): void {
    const safe = redact(line);
    this._records.push({ time: this._now(), message: safe });
    if (this._records.length > RING_SIZE) this._records.splice(0, this._records.length - RING_SIZE);
    if (this.echo) console.debug(safe);
  }

  records(): readonly DiagnosticRecord[] {
    return this._records;
  }

  clearRecords(): void {
    this._records.length = 0;
  }
}

export const logger = new Logger();
