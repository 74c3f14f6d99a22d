import { createAuthServices, DEFAULT_REFRESH_REUSE_GRACE_MS } from '../auth/services';
import { systemClock, type Clock } from '../clock';
import type { Db } from '../db/database';
import { fullName, Operations } from './operations';
import { ORDER_USAGE, runOrderCommand } from './order_commands';

export interface OpsIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface OpsContext {
  db: Db;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  clock?: Clock;
}

export const OPS_USAGE = [
  'Usage: npm run ops -- <command>',
  '  login-code <phone>       print a fresh one-time code (single use, valid 10 minutes)',
  '  partners                 list the partners',
  '  revoke-sessions <phone>  end every login of a partner',
  '  clear-login-limits <phone>  forget the failed logins of a phone, so its partner can log in',
  ...ORDER_USAGE,
];

/** Runs one operations command against the database; returns the process exit code. */
export async function runOpsCommand(
  args: string[],
  context: OpsContext,
  io: OpsIo,
): Promise<number> {
  const auth = createAuthServices({
    ...context,
    clock: context.clock ?? systemClock,
    refreshReuseGraceMs: DEFAULT_REFRESH_REUSE_GRACE_MS,
  });
  const operations = new Operations(context.db, auth.loginCodes, auth.sessions);
  const [command, phone, ...rest] = args;

  if (command === 'clear-login-limits' && phone && rest.length === 0) {
    const cleared = await operations.clearLoginLimits(phone);
    if (cleared === null) return notFound(io, phone);
    io.out(`Cleared ${cleared} login limit${cleared === 1 ? '' : 's'} of ${phone}`);
    return 0;
  }
  if ((command === 'login-code' || command === 'revoke-sessions') && phone && rest.length === 0) {
    if (command === 'login-code') {
      const issued = await operations.issueLoginCode(phone);
      if (!issued) return notFound(io, phone);
      const until = new Date(issued.expiresAt).toLocaleTimeString();
      io.out(`One-time code for ${issued.name} (${issued.phone}): ${issued.code} (until ${until})`);
      return 0;
    }
    const ended = await operations.revokeSessions(phone);
    if (ended === null) return notFound(io, phone);
    io.out(`Ended ${ended} login${ended === 1 ? '' : 's'} of ${phone}`);
    return 0;
  }
  if (command === 'partners' && args.length === 1) {
    for (const partner of await operations.listPartners()) {
      const state = partner.active === 1 ? '' : ' (inactive)';
      io.out(`${partner.id}  ${partner.phone}  ${partner.role_id}  ${fullName(partner)}${state}`);
    }
    return 0;
  }
  const ordered = await runOrderCommand(args, context.db, context.clock ?? systemClock, io);
  if (ordered !== null) return ordered;
  for (const line of OPS_USAGE) io.err(line);
  return 2;
}

function notFound(io: OpsIo, phone: string): number {
  io.err(`No active partner with the phone number ${phone}`);
  return 1;
}
