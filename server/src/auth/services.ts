import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { LiveEvents } from '../domain/live_events';
import { AccessTokens } from './access_tokens';
import { LoginCodes } from './login_codes';
import { Sessions } from './sessions';

export interface AuthConfig {
  db: Db;
  clock: Clock;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** See `SessionOptions.reuseGraceMs`. */
  refreshReuseGraceMs: number;
  /** See `SessionOptions.repeatMs`. */
  refreshRepeatMs: number;
  /** Where ended logins are announced, so their live connections close (on every instance). */
  liveEvents?: LiveEvents;
}

export interface AuthServices {
  accessTokens: AccessTokens;
  sessions: Sessions;
  loginCodes: LoginCodes;
}

export const DEFAULT_REFRESH_REUSE_GRACE_MS = 30_000;
/** A working day: longer than a partner's phone stays in a dead zone. */
export const DEFAULT_REFRESH_REPEAT_MS = 86_400_000;

export function createAuthServices(config: AuthConfig): AuthServices {
  const accessTokens = new AccessTokens(
    config.jwtSecret,
    config.accessTokenTtlSeconds,
    config.clock,
  );
  const sessions = new Sessions(config.db, accessTokens, config.clock, {
    refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
    reuseGraceMs: config.refreshReuseGraceMs,
    repeatMs: config.refreshRepeatMs,
    tokenSecret: config.jwtSecret,
  });
  const { liveEvents } = config;
  if (liveEvents) sessions.onEnded((ended) => liveEvents.endSessions(ended));
  return {
    accessTokens,
    sessions,
    loginCodes: new LoginCodes(config.db, config.jwtSecret, config.clock),
  };
}
