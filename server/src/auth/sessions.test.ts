/*
 * Checks which partner, if any, findActivePartner returns for a login when several checks run at
 * once and after a revoke. Each test takes claims from a real start and verify, then changes the
 * session or partner row, so a correctly signed token meets a login that may have ended.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER } from '../../test/test_app';
import type { AccessClaims } from './access_tokens';

let app: FastifyInstance;

beforeEach(async () => {
  ({ app } = await createTestApp());
});

afterEach(() => app.close());

/** The claims of a fresh login of the partner, as its access token carries them. */
async function login(partnerId: string): Promise<AccessClaims> {
  const { accessToken } = await app.sessions.start(partnerId);
  return (await app.accessTokens.verify(accessToken))!;
}

describe('checking a login', () => {
  it('answers each of many checks made at once by its own login', async () => {
    const open = await login(DELIVERY_PARTNER.id);
    const revoked = await login(DELIVERY_PARTNER.id);
    await app.sessions.revoke(revoked.sessionId, 'test');
    const ofInactive = await login(COLLECTION_PARTNER.id);
    // Written straight to the table, so the session itself stays unrevoked and only the query's
    // condition on the active column can turn this login away.
    await app.db
      .updateTable('partners')
      .set({ active: 0 })
      .where('id', '=', COLLECTION_PARTNER.id)
      .execute();
    // The borrowed partner id still finds the open session's row and fails on the id comparison,
    // while the unknown session id finds no row.
    const cases: [string, AccessClaims, string | undefined][] = [
      ['an open login', open, DELIVERY_PARTNER.id],
      ['the same login again', open, DELIVERY_PARTNER.id],
      ['a revoked login', revoked, undefined],
      ["an inactive partner's login", ofInactive, undefined],
      [
        "an open login named with another partner's id",
        { ...open, partnerId: COLLECTION_PARTNER.id },
        undefined,
      ],
      ['a login that never was', { ...open, sessionId: 'no-such-session' }, undefined],
    ];
    // The map starts every check before any is awaited, so they are pending together.
    const answers = await Promise.all(
      cases.map(([, claims]) => app.sessions.findActivePartner(claims)),
    );
    expect(cases.map(([name], i) => [name, answers[i]?.id])).toEqual(
      cases.map(([name, , partnerId]) => [name, partnerId]),
    );
    // Two requests of one login do not share the partner they are given.
    expect(answers[0]).not.toBe(answers[1]);
    expect(answers[0]).toEqual(answers[1]);
  });

  it('sees a revoke that ends a login while others of the moment are checked', async () => {
    const claims = await login(DELIVERY_PARTNER.id);
    const before = app.sessions.findActivePartner(claims);
    // Awaited before the revoke, so this answer cannot race with it.
    expect((await before)?.id).toBe(DELIVERY_PARTNER.id);
    await app.sessions.revoke(claims.sessionId, 'test');
    const after = await Promise.all([
      app.sessions.findActivePartner(claims),
      app.sessions.findActivePartner(await login(DELIVERY_PARTNER.id)),
    ]);
    // Both logins belong to one partner, so the revoke must count per session.
    expect(after.map((partner) => partner?.id)).toEqual([undefined, DELIVERY_PARTNER.id]);
  });
});
