/*
 * Drives the browser positioning adapter through hand-operated doubles of the Geolocation and
 * Permissions APIs, so no real device or prompt is involved. Each test builds an adapter over the
 * doubles, calls it, then plays the browser's part by firing the callbacks the adapter registered.
 * The stream tests feed distances in metres north of a fixed point and read them back from the
 * reported fixes. Permission requests wait on an asynchronous state query first, so those tests
 * must let pending work run before they answer.
 */
import { describe, expect, it } from 'vitest';
import { PositionError, type PositionFix } from './types';
import { createWebPositioning } from './web';

// Metres per degree of latitude on the positioning sphere (radius 6 378 137 m).
const METRES_PER_DEGREE = (2 * Math.PI * 6378137) / 360;

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A stand-in for `navigator.geolocation` whose callbacks the test calls by hand. */
class FakeGeolocation {
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  readonly cleared: number[] = [];
  /**
   * Kept in call order and never removed, so a test can answer a request, inspect its options, or
   * prove that none was made.
   */
  readonly oneShots: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  private _nextId = 1;

  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions): void {
    this.oneShots.push({ success, failure, options });
  }

  /**
   * The options argument is not recorded here, so these tests do not check what the adapter asks
   * of a stream.
   */
  watchPosition(success: Success, failure: Failure): number {
    const id = this._nextId++;
    this.watches.set(id, { success, failure });
    return id;
  }

  /**
   * Forgets the watch but cannot revoke a callback a test already took from the map, which lets a
   * late delivery be simulated.
   */
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** Feeds a fix `metresNorth` of (25.6, 85.1) to every watch. */
  move(metresNorth: number): void {
    for (const { success } of this.watches.values()) success(position(metresNorth));
  }

  fail(code: number): void {
    for (const { failure } of this.watches.values()) failure(positionError(code));
  }
}

/**
 * The null altitude and heading stand for values the device does not tell; the timestamp grows
 * with the distance, one millisecond per metre.
 */
function position(metresNorth: number): GeolocationPosition {
  return {
    timestamp: 1_700_000_000_000 + metresNorth,
    coords: {
      latitude: 25.6 + metresNorth / METRES_PER_DEGREE,
      longitude: 85.1,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: 1.5,
    },
  } as GeolocationPosition;
}

function positionError(code: number, message = ''): GeolocationPositionError {
  return { code, message } as GeolocationPositionError;
}

/** A Permissions API whose geolocation state the test changes, with its change event. */
class FakePermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  /**
   * The state must be set before the event goes out: listeners run synchronously inside
   * dispatchEvent, and the adapter reads the new state from there.
   */
  change(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * Given an Error, the query rejects, because the throw happens inside an async function; the
 * adapter treats that like having no Permissions API.
 */
function permissionsAnswering(status: FakePermissionStatus | Error): Permissions {
  return {
    query: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
  } as unknown as Permissions;
}

/**
 * A state string gives a working Permissions API, an Error one whose query fails, and null none at
 * all. The returned status is null in the last two cases.
 */
function setup(state: PermissionState | Error | null = 'granted') {
  const geolocation = new FakeGeolocation();
  const status = typeof state === 'string' ? new FakePermissionStatus(state) : null;
  const positioning = createWebPositioning({
    geolocation: geolocation as unknown as Geolocation,
    permissions: state === null ? undefined : permissionsAnswering(status ?? (state as Error)),
  });
  return { geolocation, positioning, status };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which gives
 * requestPermission time to finish its state query and reach the position request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Inverse of the offset in position(), rounded to a tenth of a metre so that floating-point error
 * in the degrees does not break exact comparisons.
 */
const metresOf = (fix: PositionFix) =>
  Math.round((fix.latitude - 25.6) * METRES_PER_DEGREE * 10) / 10;

describe('web positioning stream', () => {
  it('reports only fixes at least the filter distance from the last reported one', () => {
    const { geolocation, positioning } = setup();
    const seen: number[] = [];
    positioning.watchPosition({ distanceFilter: 5 }, (fix) => seen.push(metresOf(fix)));
    // A slow drift of 3 m steps is measured from the last reported fix, not the last seen one.
    for (const metres of [0, 3, 6, 9, 11.5, 11.6, 16.4, 16.6]) geolocation.move(metres);
    // 3 is dropped, 6 is 6 m from 0 and passes, 9 is only 3 m further, 11.5 is 5.5 m from 6 and
    // passes, 16.4 falls short at 4.9 m, and 16.6 passes at 5.1 m.
    expect(seen).toEqual([0, 6, 11.5, 16.6]);
  });

  it('maps the browser position to a fix without a mock flag', () => {
    const { geolocation, positioning } = setup();
    const fixes: PositionFix[] = [];
    positioning.watchPosition({ distanceFilter: 0 }, (fix) => fixes.push(fix));
    geolocation.move(0);
    expect(fixes).toEqual([
      {
        latitude: 25.6,
        longitude: 85.1,
        accuracy: 4,
        altitude: 0,
        speed: 1.5,
        heading: 0,
        timestamp: 1_700_000_000_000,
        isMocked: false,
      },
    ]);
  });

  it('stops with its function, and ignores what the browser still delivers', () => {
    const { geolocation, positioning } = setup();
    const seen: number[] = [];
    const stop = positioning.watchPosition({ distanceFilter: 5 }, (fix) =>
      seen.push(metresOf(fix)),
    );
    // Taken before stopping, since clearWatch deletes the entry; the first watch has id 1.
    const { success } = geolocation.watches.get(1)!;
    stop();
    success(position(0));
    expect(geolocation.cleared).toEqual([1]);
    expect(seen).toEqual([]);
  });

  it('counts location services as off while the stream reports the position unavailable', async () => {
    const { geolocation, positioning } = setup();
    const errors: PositionError[] = [];
    const stop = positioning.watchPosition(
      { distanceFilter: 5 },
      () => undefined,
      (e) => errors.push(e),
    );
    expect(await positioning.isLocationServiceEnabled()).toBe(true);
    geolocation.fail(2);
    expect(errors.map((e) => e.code)).toEqual(['positionUnavailable']);
    expect(await positioning.isLocationServiceEnabled()).toBe(false);
    geolocation.move(0);
    expect(await positioning.isLocationServiceEnabled()).toBe(true);
    // Fails once more right before stopping, so the final true can come only from the stop
    // function clearing this stream's mark, not from a fix.
    geolocation.fail(2);
    stop();
    expect(await positioning.isLocationServiceEnabled()).toBe(true);
  });
});

describe('web positioning permission', () => {
  // The last two rows have no state to read, and nothing has been granted yet, so they fall back
  // to "denied", which may still be asked for.
  it.each<[PermissionState | Error | null, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [new Error('unsupported name'), 'denied'],
    [null, 'denied'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    expect(await setup(state).positioning.checkPermission()).toBe(expected);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
  ])('answers a request at once when the state is already %s', async (state, expected) => {
    const { geolocation, positioning } = setup(state);
    expect(await positioning.requestPermission()).toBe(expected);
    expect(geolocation.oneShots).toEqual([]);
  });

  type Answer = (shot: FakeGeolocation['oneShots'][0], status: FakePermissionStatus | null) => void;
  // In the block row the change event settles the request and the failure that follows has no
  // effect; a second state query then tells a lasting block from a dismissed question, where the
  // state is still "prompt". Any failure other than code 1 counts as a grant.
  it.each<[string, PermissionState | null, Answer, string]>([
    ['a grant, before any fix', 'prompt', (_s, status) => status!.change('granted'), 'whileInUse'],
    [
      'a block',
      'prompt',
      (shot, status) => {
        status!.change('denied');
        shot.failure(positionError(1));
      },
      'deniedForever',
    ],
    ['a dismissed question', 'prompt', (shot) => shot.failure(positionError(1)), 'denied'],
    ['a fix without a change event', 'prompt', (shot) => shot.success(position(0)), 'whileInUse'],
    ['an unavailable position', 'prompt', (shot) => shot.failure(positionError(2)), 'whileInUse'],
    ['a refusal, no Permissions API', null, (shot) => shot.failure(positionError(1)), 'denied'],
    ['a fix, no Permissions API', null, (shot) => shot.success(position(0)), 'whileInUse'],
  ])('answers a request with %s as %s', async (_name, state, answer, expected) => {
    const { geolocation, positioning, status } = setup(state);
    const result = positioning.requestPermission();
    await settle();
    // The question is asked through a position request without a time-out.
    expect(geolocation.oneShots).toHaveLength(1);
    expect(geolocation.oneShots[0].options).not.toHaveProperty('timeout');
    answer(geolocation.oneShots[0], status);
    expect(await result).toBe(expected);
  });

  it('remembers a granted request where the Permissions API is missing', async () => {
    const { geolocation, positioning } = setup(null);
    const result = positioning.requestPermission();
    await settle();
    // Code 3 is a time-out, not a refusal, so the request counts as granted and the later check
    // relies on that memory alone.
    geolocation.oneShots[0].failure(positionError(3));
    await result;
    expect(await positioning.checkPermission()).toBe('whileInUse');
  });
});

describe('web one-shot position', () => {
  it('asks for high accuracy and a fresh fix, with no time limit', async () => {
    const { geolocation, positioning } = setup();
    const result = positioning.getCurrentPosition();
    // Available without waiting, because the adapter calls the browser synchronously inside its
    // promise.
    const shot = geolocation.oneShots[0];
    expect(shot.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    shot.success(position(0));
    expect((await result).latitude).toBe(25.6);
  });

  it.each<[number, string, string]>([
    [1, 'permissionDenied', 'User denied Geolocation'],
    [2, 'positionUnavailable', ''],
    [3, 'timeout', 'Timeout expired'],
  ])('turns browser error %i into a %s PositionError', async (code, expected, message) => {
    const { geolocation, positioning } = setup();
    const result = positioning.getCurrentPosition();
    geolocation.oneShots[0].failure(positionError(code, message));
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionError);
    expect(error).toMatchObject({ code: expected });
    // Matters for the code 2 row, whose browser message is empty: the adapter then supplies its
    // own text.
    expect((error as Error).message).not.toBe('');
  });

  it('without the Geolocation API: services off, permission never granted', async () => {
    const positioning = createWebPositioning({ geolocation: undefined, permissions: undefined });
    // In Node there is no navigator.geolocation to fall back on.
    expect(await positioning.isLocationServiceEnabled()).toBe(false);
    // The missing API is noticed before any permission lookup, and the answer is the one that
    // cannot be asked again.
    expect(await positioning.requestPermission()).toBe('deniedForever');
    await expect(positioning.getCurrentPosition()).rejects.toMatchObject({
      code: 'positionUnavailable',
    });
  });
});
