/*
 * Exercises holdRouteTiles against a fake platform, whose mapTiles records each load in order, and
 * a stubbed fetch that answers the public settings. A typical case picks the server's answer, runs
 * one round over a day's orders, then compares the returned count with phone.mapTiles.loads and
 * runs a second round to see what is skipped. The code under test keeps its held key, failed round
 * and loaded settings in module state, so the hooks reset these before each case; installing a new
 * fake platform alone does not clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { buildOrder } from '#core/database/models/order_defaults';
import { loadPublicConfig, resetPublicConfig } from '#core/network/public_config';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import {
  holdRouteTiles,
  MAX_HELD_TILES,
  resetHeldRouteTiles,
  routeTileUrls,
  type RouteTilesEnvironment,
} from './route_tiles';

const OWN_TILES = 'https://tiles.own.example/{z}/{x}/{y}.png';
const mill = { name: 'Chakki Mill', address: 'Plot 14', latitude: 25.62, longitude: 85.1 };

/**
 * Keeps counting across cases, so no two orders share an id; the id of the next stop is part of
 * the key that marks a round as done.
 */
let next = 0;
function order(latitude: number, longitude: number) {
  next += 1;
  return buildOrder({
    orderId: `o-${next}`,
    customerName: `Customer ${next}`,
    status: 'Out For Delivery',
    latitude,
    longitude,
  });
}

/**
 * Fixed values make the tile list repeatable: the next-stop case computes its expected URLs with
 * the same position, screen and pixel ratio.
 */
const environment: RouteTilesEnvironment = {
  screen: () => ({ width: 412, height: 839 }),
  pixelRatio: () => 1,
  position: async () => ({ latitude: 25.61, longitude: 85.13 }),
  defaults: {
    position: { latitude: 25.6, longitude: 85.1 },
    millName: 'Assigned Mill',
    millAddress: 'Mill address not known',
  },
};

/** The server's answer to the public settings: its own tile host, or no answer at all. */
function serverAnswers(answer: 'ownHost' | 'none') {
  const fetch = vi.fn(async () => {
    // Rejects as a real fetch does on a network failure, instead of answering with an error
    // status.
    if (answer === 'none') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify({ tileUrlTemplate: OWN_TILES }), { status: 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

let phone: FakePlatform;
beforeEach(() => {
  phone = installFakePlatform();
  // Settings loaded by an earlier case would otherwise still be known where the server is meant to
  // give no answer.
  resetPublicConfig();
  resetHeldRouteTiles();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const day = () => [order(25.63, 85.14), order(25.59, 85.16)];

describe('tiles fetched ahead for the route map', () => {
  it("fetches the first view from the server's own tile host, each tile once", async () => {
    serverAnswers('ownHost');
    const orders = day();
    const fetched = await holdRouteTiles(orders, mill, environment);
    // The upper bound alone would also pass for an empty list, which is what routeTileUrls returns
    // when a view needs too many tiles.
    expect(fetched).toBeGreaterThan(0);
    expect(fetched).toBeLessThanOrEqual(16);
    expect(phone.mapTiles.loads).toHaveLength(fetched);
    expect(phone.mapTiles.loads.every((url) => url.startsWith('https://tiles.own.example/'))).toBe(
      true,
    );
    // The same day's stops again (the board reloads them): nothing more.
    expect(await holdRouteTiles([...orders], mill, environment)).toBe(0);
    expect(phone.mapTiles.loads).toHaveLength(fetched);
  });

  it('asks no tile while the tile host is not known, and never the built-in one', async () => {
    serverAnswers('none');
    expect(await holdRouteTiles(day(), mill, environment)).toBe(0);
    expect(phone.mapTiles.loads).toEqual([]);
    // The built-in template must differ from OWN_TILES, or the host check in the first case could
    // not tell the two apart.
    expect(settings.tileUrlTemplate).not.toContain('tiles.own.example');
  });

  // Each setter takes the phone as a parameter because this table is built before beforeEach has
  // installed one.
  it.each([
    { name: 'offline', set: (p: FakePlatform) => p.connectivity.set(['none']) },
    { name: 'saving data', set: (p: FakePlatform) => (p.connectivity.saveData = true) },
    { name: 'no service worker', set: (p: FakePlatform) => (p.mapTiles.workerReady = false) },
  ])('fetches nothing $name, and fetches once that ends', async ({ set }) => {
    serverAnswers('ownHost');
    const orders = day();
    set(phone);
    expect(await holdRouteTiles(orders, mill, environment)).toBe(0);
    expect(phone.mapTiles.loads).toEqual([]);
    phone = installFakePlatform();
    // The blocked round returned before it recorded a held or failed key, so the same orders go
    // through without a reset.
    expect(await holdRouteTiles(orders, mill, environment)).toBeGreaterThan(0);
  });

  it('fetches no tile already kept, also for a new set of stops', async () => {
    serverAnswers('ownHost');
    const orders = day();
    const first = await holdRouteTiles(orders, mill, environment);
    const kept = new Set(phone.mapTiles.loads);
    // One stop more, close by: the same view, or one that shares most of its tiles.
    const more = [...orders, order(25.6, 85.15)];
    await holdRouteTiles(more, mill, environment);
    // With no failures, the first round's count equals its number of loads, so the slice leaves
    // just the second round's.
    const again = phone.mapTiles.loads.slice(first);
    expect(again.filter((url) => kept.has(url))).toEqual([]);
  });

  it('tries again some minutes after a failed tile, fetching only what is still missing', async () => {
    serverAnswers('ownHost');
    const orders = day();
    await holdRouteTiles(orders, mill, environment);
    const all = [...phone.mapTiles.loads];
    // A fresh phone where the third tile fails (the network went mid-way).
    phone = installFakePlatform();
    // The first round marked this key as held; without the reset the next call would return 0
    // before reaching the failing tile.
    resetHeldRouteTiles();
    phone.mapTiles.failing.add(all[2]);
    // Tiles 0 and 1 load, tile 2 fails and ends the round. The failed attempt is recorded too,
    // hence three loads but a count of 2.
    expect(await holdRouteTiles(orders, mill, environment)).toBe(2);
    phone.mapTiles.failing.clear();
    // Not at the next reload: the tile server is not asked every 30 seconds while it is down.
    await phone.clock.advance(60_000);
    expect(await holdRouteTiles(orders, mill, environment)).toBe(0);
    expect(phone.mapTiles.loads).toHaveLength(3);
    // Together with the first minute, 11 minutes have passed since the failure, beyond the 10
    // minute wait.
    await phone.clock.advance(10 * 60_000);
    const before = phone.mapTiles.loads.length;
    // The two kept tiles are skipped, so the round resumes at the tile that failed and keeps the
    // original order.
    expect(await holdRouteTiles(orders, mill, environment)).toBe(all.length - 2);
    expect(phone.mapTiles.loads.slice(before)).toEqual(all.slice(2));
  });

  it('fetches the map of the next-stop card too: its stop and the mill, each tile once', async () => {
    serverAnswers('ownHost');
    const orders = [...day(), order(25.5, 85.3)];
    const viewOf = (stops: typeof orders) =>
      routeTileUrls({
        orders: stops,
        mill,
        position: { latitude: 25.61, longitude: 85.13 },
        defaults: environment.defaults,
        tileUrlTemplate: OWN_TILES,
        screen: environment.screen(),
        pixelRatio: 1,
      });
    // A set, because the day's view and the card's view may share tiles, and a shared one is
    // loaded once.
    const wanted = new Set([...viewOf(orders), ...viewOf([orders[0]])]);
    // The card's map is closer in: tiles of its own.
    expect(wanted.size).toBeGreaterThan(viewOf(orders).length);

    const fetched = await holdRouteTiles(orders, mill, environment, orders[0]);
    expect(new Set(phone.mapTiles.loads)).toEqual(wanted);
    expect(fetched).toBe(wanted.size);
    // The limit holds for each view separately, so two views may reach 32 tiles.
    expect(fetched).toBeLessThanOrEqual(2 * MAX_HELD_TILES);
    expect(await holdRouteTiles(orders, mill, environment, orders[0])).toBe(0);
    // Another next stop: only its tiles not kept yet.
    const more = await holdRouteTiles(orders, mill, environment, orders[1]);
    expect(more).toBeGreaterThan(0);
    const added = phone.mapTiles.loads.slice(fetched);
    expect(added).toHaveLength(more);
    expect(added.filter((url) => wanted.has(url))).toEqual([]);
    expect(new Set(added)).toEqual(new Set(viewOf([orders[1]]).filter((url) => !wanted.has(url))));
  });

  it('holds nothing for a day without stops, and uses the settings already known', async () => {
    const fetch = serverAnswers('ownHost');
    await loadPublicConfig();
    expect(await holdRouteTiles([], mill, environment)).toBe(0);
    expect(await holdRouteTiles(day(), mill, environment)).toBeGreaterThan(0);
    // holdRouteTiles calls loadPublicConfig again, yet no second request goes out; tile loads run
    // through the fake platform and do not count here.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
