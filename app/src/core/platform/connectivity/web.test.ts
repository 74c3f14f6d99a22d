/*
 * Tests the mapping from online flag and type to kinds, then the adapter built on it. The adapter
 * is driven through a fake window whose events are dispatched synchronously, so a test can compare
 * the collected reports right after the last change.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './types';
import { connectionKinds, createWebConnectivity, type ConnectivityHost } from './web';

describe('connectionKinds', () => {
  // The online flag wins: offline with type "wifi" still gives "none". Types missing from the
  // adapter's table, such as "mixed", and an undefined type fall back to "other".
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [false, undefined, ['none']],
    [true, 'none', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'mixed', ['other']],
    [true, 'other', ['other']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ])('online %s with type %s gives %j', (onLine, type, expected) => {
    expect(connectionKinds(onLine, type)).toEqual(expected);
  });
});

/** A window with an online flag, its events, and a Network Information object. */
class FakeHost extends EventTarget implements ConnectivityHost {
  /**
   * The casts widen the literals, so a test can later assign another type or a boolean.
   */
  readonly connection = Object.assign(new EventTarget(), {
    type: 'wifi' as string | undefined,
    saveData: undefined as boolean | undefined,
  });
  readonly navigator = { onLine: true, connection: this.connection };

  go(onLine: boolean, type: string | undefined): void {
    const wasOnline = this.navigator.onLine;
    this.navigator.onLine = onLine;
    this.connection.type = type;
    // The flag's event fires only when the flag flips, but "change" below fires on every call.
    // Going offline therefore raises two events, and repeating the same state still raises one,
    // which exercises the adapter's duplicate check.
    if (wasOnline !== onLine) this.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
    this.connection.dispatchEvent(new Event('change'));
  }
}

describe('web connectivity', () => {
  it.each([
    { saveData: true, saves: true },
    { saveData: false, saves: false },
    { saveData: undefined, saves: false },
  ])('says the partner wants data spared: $saveData', ({ saveData, saves }) => {
    const host = new FakeHost();
    host.connection.saveData = saveData;
    expect(createWebConnectivity(host).savesData()).toBe(saves);
  });

  it('reads the current kinds', async () => {
    const host = new FakeHost();
    const connectivity = createWebConnectivity(host);
    expect(await connectivity.check()).toEqual(['wifi']);
    host.go(true, 'cellular');
    expect(await connectivity.check()).toEqual(['mobile']);
  });

  it('tells listeners each change once, until they stop listening', () => {
    const host = new FakeHost();
    const connectivity = createWebConnectivity(host);
    const seen: ConnectionKind[][] = [];
    // The first `listen` records "wifi" as the last known state without reporting it, so the list
    // starts with the first real change.
    const stop = connectivity.listen((kinds) => seen.push(kinds));
    host.go(false, 'none'); // "offline" and "change" both fire: one report
    host.go(true, 'wifi');
    host.go(true, 'wifi'); // no change
    host.go(true, 'cellular');
    stop();
    // The only listener has gone and the adapter has detached from the host, so this change must
    // not appear in `seen`.
    host.go(false, 'none');
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
  });

  it('works on online and offline events alone where there is no Network Information', () => {
    const navigator = { onLine: true };
    // There is no `connection` here, so the type is undefined and coming back online reports
    // "other", not "wifi".
    const host = Object.assign(new EventTarget(), { navigator });
    const seen: ConnectionKind[][] = [];
    createWebConnectivity(host).listen((kinds) => seen.push(kinds));
    navigator.onLine = false;
    host.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    host.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['none'], ['other']]);
  });
});
