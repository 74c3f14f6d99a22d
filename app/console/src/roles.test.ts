/*
 * Pins the exact screen ids and their order for dispatcher, finance and admin, so moving an entry
 * in `SCREENS` fails here too.
 */
import { describe, expect, it } from 'vitest';
import { screensFor } from './roles';

describe('console navigation', () => {
  it.each([
    ['dispatcher', ['orders', 'day', 'partners', 'account']],
    ['finance', ['cash', 'account']],
    ['admin', ['orders', 'day', 'partners', 'cash', 'settings', 'staff', 'account']],
  ] as const)('a %s sees %j', (role, screens) => {
    expect(screensFor(role).map((screen) => screen.id)).toEqual(screens);
  });
});
