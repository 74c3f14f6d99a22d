/*
 * Exercises the partner routes of the console through injected requests, signed in as a
 * dispatcher. Before each test a new app is built and a session opened directly through
 * StaffAccounts, so the staff login route plays no part. The tests then follow a change to where
 * it is felt: in the partner's own login and profile calls, or in the live events.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveEvent } from '../domain/live_events';
import { StaffAccounts } from '../ops/staff';
import { createTestApp, DELIVERY_PARTNER, loginWithPassword, post } from '../../test/test_app';

let app: FastifyInstance;
let desk: string;

/**
 * Sends a request with the dispatcher's token; the payload key is left out when there is no body.
 */
const as = (method: 'GET' | 'POST', url: string, body?: object) =>
  app.inject({
    method,
    url,
    ...(body ? { payload: body } : {}),
    headers: { authorization: `Bearer ${desk}` },
  });

beforeEach(async () => {
  ({ app } = await createTestApp());
  const staff = new StaffAccounts(app.db, app.clock);
  const member = await staff.add({
    username: 'desk',
    name: 'Desk',
    role: 'dispatcher',
    password: 'a-long-staff-password',
  });
  desk = (await staff.startSession(member.id)).token;
});
afterEach(() => app.close());

describe('partners in the console', () => {
  it('adds a partner who can log in, and deactivation ends their logins at once', async () => {
    const added = await as('POST', '/api/v1/ops/partners', {
      phone: '9123400001',
      firstName: 'Sunil',
      lastName: 'Yadav',
      roleId: 'DELIVERY_PARTNER',
      password: 'sunil-password',
    });
    expect(added.statusCode).toBe(201);
    const partner = added.json();
    // The number comes back with its country code, which is what lets the next request, with the
    // same number spaced and prefixed, be recognised as a duplicate.
    expect(partner).toMatchObject({ phone: '+919123400001', name: 'Sunil Yadav', active: true });
    const again = await as('POST', '/api/v1/ops/partners', {
      phone: '+91 91234 00001',
      firstName: 'Other',
      roleId: 'DELIVERY_PARTNER',
    });
    expect(again.statusCode).toBe(409);

    const login = await post(app, '/api/v1/auth/login', {
      phone: '9123400001',
      password: 'sunil-password',
    });
    expect(login.statusCode).toBe(200);
    const { accessToken } = login.json();
    const off = await as('POST', `/api/v1/ops/partners/${partner.id}/active`, { active: false });
    expect(off.json().active).toBe(false);
    // The token was issued before the deactivation, so a 401 here shows that the existing session
    // ended, not merely that new logins are refused.
    const profile = await app.inject({
      url: '/api/v1/users/profile',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(profile.statusCode).toBe(401);
  });

  it('refuses a bad new partner by field', async () => {
    const bad = await as('POST', '/api/v1/ops/partners', {
      phone: '12',
      firstName: '',
      roleId: 'PILOT',
    });
    expect(bad.statusCode).toBe(400);
    // Sorted because the order of the reported fields is not part of the promise.
    expect(Object.keys(bad.json().fields).sort()).toEqual(['firstName', 'phone', 'roleId']);
  });

  it('sends one notice to every partner on duty, and to no one else', async () => {
    const events: LiveEvent[] = [];
    // Subscribed before the partner signs in and goes on duty, so other events may be collected
    // too; the check below filters by name.
    app.liveEvents.subscribe((event) => events.push(event));
    const { accessToken } = await loginWithPassword(app, DELIVERY_PARTNER.phone);
    await post(app, '/api/v1/partner/duty-status', { onDuty: true }, accessToken);
    const sent = await as('POST', '/api/v1/ops/notifications/on-duty', {
      title: 'Rain in Patna',
      body: 'Keep the bags covered',
    });
    expect(sent.json()).toEqual({ sent: 1 });
    expect(events.filter((event) => event.event === 'notification.created')).toEqual([
      expect.objectContaining({ partnerId: DELIVERY_PARTNER.id }),
    ]);
  });
});
