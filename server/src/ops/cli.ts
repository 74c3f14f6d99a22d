/*
 * Turns the words of one operations command into work and an exit code: 0 when it was done, 1 when
 * the request failed, 2 when no command matched or the new account's details were invalid. With an
 * API in the context the command is first offered to the running server; a null from there passes
 * the same arguments on to the commands that work on the database, with the order commands tried
 * last. Both routes print the same success lines, so wording changed in one has to be changed in
 * the other. Lines go out through the given io, which leaves their destination to the caller.
 */
import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/errors';
import { describeIssue } from '../http/zod';
import { newStaffSchema, StaffAccounts } from './staff';
import {
  createAuthServices,
  DEFAULT_REFRESH_REPEAT_MS,
  DEFAULT_REFRESH_REUSE_GRACE_MS,
} from '../auth/services';
import { systemClock, type Clock } from '../clock';
import type { Db } from '../db/database';
import { fullName, Operations } from './operations';
import type { LiveEvents } from '../domain/live_events';
import type { OpsOrderView } from '../domain/order_operations';
import type { ApiAnswer, OpsApi } from './ops_api';
import { ORDER_USAGE, printOrder, runOrderCommand } from './order_commands';
import type { OpsIo } from './ops_io';

export type { OpsIo } from './ops_io';

export interface OpsContext {
  db: Db;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * Left out, the system clock is used; passing one fixes the time for auth, staff and order work
   * alike.
   */
  clock?: Clock;
  /** The running server's operations API; without one the commands work on the database. */
  api?: OpsApi | null;
  /** Where changes made on the database are told to the live channel. */
  liveEvents?: LiveEvents;
}

export const OPS_USAGE = [
  'Usage: npm run ops -- <command>',
  '  login-code <phone>       print a fresh one-time code (single use, valid 10 minutes)',
  '  partners                 list the partners',
  '  revoke-sessions <phone>  end every login of a partner',
  '  clear-login-limits <phone>  forget the failed logins of a phone, so its partner can log in',
  '  add-staff <user name> <dispatcher|finance|admin> <full name>',
  '                           make a console account; prints its first password once',
  ...ORDER_USAGE,
];

/** Runs one operations command against the database; returns the process exit code. */
export async function runOpsCommand(
  args: string[],
  context: OpsContext,
  io: OpsIo,
): Promise<number> {
  // The clock is set after the spread on purpose: the context may carry none, and the fallback has
  // to win over that undefined.
  const auth = createAuthServices({
    ...context,
    clock: context.clock ?? systemClock,
    refreshReuseGraceMs: DEFAULT_REFRESH_REUSE_GRACE_MS,
    refreshRepeatMs: DEFAULT_REFRESH_REPEAT_MS,
  });
  const operations = new Operations(context.db, auth.loginCodes, auth.sessions);
  // The second word is named for the phone commands, which also insist on an empty rest, so a
  // phone typed with spaces in it matches none of them and ends at the usage text.
  const [command, phone, ...rest] = args;
  if (context.api) {
    const answered = await viaApi(context.api, args, io);
    // Compared with null because exit code 0 is falsy. A failure reported by the server is final
    // too: it returns 1 here and is not tried again on the database.
    if (answered !== null) return answered;
  }

  if (command === 'clear-login-limits' && phone && rest.length === 0) {
    const cleared = await operations.clearLoginLimits(phone);
    // Null means an unknown phone, while 0 is a normal result and prints "Cleared 0 login limits".
    if (cleared === null) return notFound(io, phone);
    io.out(`Cleared ${cleared} login limit${cleared === 1 ? '' : 's'} of ${phone}`);
    return 0;
  }
  if ((command === 'login-code' || command === 'revoke-sessions') && phone && rest.length === 0) {
    if (command === 'login-code') {
      const issued = await operations.issueLoginCode(phone);
      if (!issued) return notFound(io, phone);
      // Shown in the time zone of the machine that runs the command.
      const until = new Date(issued.expiresAt).toLocaleTimeString();
      io.out(`One-time code for ${issued.name} (${issued.phone}): ${issued.code} (until ${until})`);
      return 0;
    }
    const ended = await operations.revokeSessions(phone);
    if (ended === null) return notFound(io, phone);
    io.out(`Ended ${ended} login${ended === 1 ? '' : 's'} of ${phone}`);
    return 0;
  }
  // Everything from the fourth word on is the name, so it needs no quotes: "add-staff anna finance
  // Anna Maria Berg" gives the name "Anna Maria Berg".
  if (command === 'add-staff' && args.length >= 4) {
    return addStaff(context, args[1], args[2], args.slice(3).join(' '), io);
  }
  if (command === 'partners' && args.length === 1) {
    for (const partner of await operations.listPartners()) {
      const state = partner.active === 1 ? '' : ' (inactive)';
      io.out(`${partner.id}  ${partner.phone}  ${partner.role_id}  ${fullName(partner)}${state}`);
    }
    return 0;
  }
  // An undefined liveEvents makes runOrderCommand fall back to a LiveEvents of its own.
  const ordered = await runOrderCommand(
    args,
    context.db,
    context.clock ?? systemClock,
    io,
    context.liveEvents,
  );
  if (ordered !== null) return ordered;
  // Reached when no command took the arguments, including a known command with too few or too many
  // words.
  for (const line of OPS_USAGE) io.err(line);
  return 2;
}

/**
 * The commands that change something, sent to the running server so that its partners hear of
 * them at once; null for a command it does not take (those read the database).
 */
async function viaApi(api: OpsApi, args: string[], io: OpsIo): Promise<number | null> {
  const [command, subject, target, ...rest] = args;
  // Leaves "partners" (no subject) and "add-staff" (at least four words, so rest is never empty)
  // to the database code.
  if (!subject || rest.length > 0) return null;
  // Prints the server's own message when the body has one, otherwise the bare status, and gives
  // the exit code for the caller to return.
  const failed = (answer: ApiAnswer) => {
    io.err(String(answer.body.message ?? `The server answered ${answer.status}`));
    return 1;
  };
  if (target === undefined) {
    if (command === 'login-code') {
      const answer = await api.call('POST', '/login-codes', { phone: subject });
      if (answer.status === 404) return notFound(io, subject);
      if (answer.status !== 201) return failed(answer);
      // The expiry is parsed from text here, whereas the database route gets it as a number.
      const until = new Date(String(answer.body.expiresAt)).toLocaleTimeString();
      const { name, phone, code } = answer.body as Record<string, string>;
      io.out(`One-time code for ${name} (${phone}): ${code} (until ${until})`);
      return 0;
    }
    if (command === 'revoke-sessions' || command === 'clear-login-limits') {
      const path = command === 'revoke-sessions' ? '/revoke-sessions' : '/login-limits/clear';
      const answer = await api.call('POST', path, { phone: subject });
      if (answer.status === 404) return notFound(io, subject);
      if (answer.status !== 200) return failed(answer);
      // The two endpoints name their count differently. With ?? a count of 0 under "ended" is kept
      // instead of falling through to "cleared".
      const count = Number(answer.body.ended ?? answer.body.cleared ?? 0);
      const what = command === 'revoke-sessions' ? 'Ended' : 'Cleared';
      const noun = command === 'revoke-sessions' ? 'login' : 'login limit';
      io.out(`${what} ${count} ${noun}${count === 1 ? '' : 's'} of ${subject}`);
      return 0;
    }
    if (command === 'order') {
      const answer = await api.call('GET', `/orders/${encodeURIComponent(subject)}`);
      if (answer.status !== 200) return failed(answer);
      printOrder(answer.body as unknown as OpsOrderView, io);
      return 0;
    }
  }
  // Stands outside the block above because the target status is optional for this command.
  if (command === 'advance') {
    // Encoding keeps an order number with a slash or a question mark inside one path segment.
    const path = `/orders/${encodeURIComponent(subject)}`;
    // Read first because the printed line needs the old status, as in "<order>: <old> -> <new>";
    // an order that cannot be read ends the command before anything is changed.
    const before = await api.call('GET', path);
    if (before.status !== 200) return failed(before);
    const after = await api.call(
      'POST',
      `${path}/advance`,
      target === undefined ? {} : { to: target },
    );
    if (after.status !== 200) return failed(after);
    io.out(
      `${String(after.body.orderNumber)}: ${String(before.body.status)} -> ${String(after.body.status)}`,
    );
    return 0;
  }
  return null;
}

/** A console account with a generated first password, shown this once. */
async function addStaff(
  context: OpsContext,
  username: string,
  role: string,
  name: string,
  io: OpsIo,
): Promise<number> {
  // 12 random bytes become 16 base64url characters, which fits the 10 to 128 that the password
  // schema accepts.
  const password = randomBytes(12).toString('base64url');
  // The role is still any string at this point; the schema narrows it to a staff role, and also
  // trims the name and lower-cases the user name.
  const input = newStaffSchema.safeParse({ username, role, name, password });
  if (!input.success) {
    io.err(describeIssue(input.error));
    return 2;
  }
  try {
    const member = await new StaffAccounts(context.db, context.clock ?? systemClock).add(
      input.data,
    );
    io.out(`Staff ${member.username} (${member.role}, ${member.name}) added.`);
    // The only place the plain password appears: the account stores a hash, so it cannot be
    // printed again later. It comes after the insert, so a refused account shows no password.
    io.out(`First password (shown once; change it in the console): ${password}`);
    return 0;
  } catch (error) {
    // An expected refusal, such as a user name already taken, becomes a message and exit code 1;
    // other errors go on to the caller.
    if (error instanceof HttpError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

function notFound(io: OpsIo, phone: string): number {
  io.err(`No active partner with the phone number ${phone}`);
  return 1;
}
