/*
 * Runs StackNavigator against an in-memory history that only counts steps. The first suite follows
 * screens: each push adds a step and a promise, and closing the screen must settle that promise
 * and give the step back. The second suite does the same for layers, which draw on the same count,
 * so a count of 0 at the end shows that screens and layers have both returned theirs.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator, type BackHistory } from './navigator';

/**
 * Applies dropSteps at once, where createBrowserHistory defers it to a microtask, so tests can
 * read the count right after a call. One listener slot is enough because a navigator registers
 * once, in its constructor.
 */
class FakeHistory implements BackHistory {
  steps = 0;
  private _listener: (() => void) | null = null;
  pushStep(): void {
    this.steps++;
  }
  dropSteps(count: number): void {
    this.steps -= count;
  }
  onBack(listener: () => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
  /**
   * Removes the step before calling the listener, because the navigator's back handler relies on
   * it being gone already and does not drop it again.
   */
  userPressesBack(): void {
    if (this.steps === 0) return;
    this.steps--;
    this._listener?.();
  }
}

const screens = (nav: StackNavigator<string>) => nav.routes.map((r) => r.screen);

describe('StackNavigator', () => {
  it('resolves push with the popped result and keeps screens below', async () => {
    const nav = new StackNavigator('home');
    const result = nav.push<number>('wizard');
    nav.push('scanner');
    expect(screens(nav)).toEqual(['home', 'wizard', 'scanner']);
    nav.pop('QR-1');
    expect(nav.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    expect(screens(nav)).toEqual(['home']);
  });

  it('never pops the root', () => {
    const nav = new StackNavigator('home');
    expect(nav.pop()).toBe(false);
    expect(screens(nav)).toEqual(['home']);
  });

  it('replace swaps the top screen with a new route and carries the pending result', async () => {
    const nav = new StackNavigator('splash');
    const root = nav.routes[0].id;
    nav.replace('gate');
    expect(screens(nav)).toEqual(['gate']);
    expect(nav.routes[0].id).not.toBe(root);
    const pushed = nav.push<string>('wizard');
    // The wizard's settle function moves to the success route, so popping that one with 'done'
    // resolves the promise push('wizard') returned.
    nav.replace('success');
    nav.pop('done');
    await expect(pushed).resolves.toBe('done');
  });

  it('the back action pops the top screen with no result and keeps history in step', async () => {
    const history = new FakeHistory();
    const nav = new StackNavigator('home', history);
    const first = nav.push('details');
    const second = nav.push('map');
    expect(history.steps).toBe(2);
    history.userPressesBack();
    await expect(second).resolves.toBeUndefined();
    nav.pop('closed');
    await expect(first).resolves.toBe('closed');
    expect(history.steps).toBe(0);
    expect(screens(nav)).toEqual(['home']);
  });

  it('popRoute closes a given screen and those above it; popToRoot closes all', async () => {
    const history = new FakeHistory();
    const nav = new StackNavigator('home', history);
    const a = nav.push('a');
    nav.push('b');
    const c = nav.push('c');
    // routes[1] is a, so c and b are popped first with undefined and only a gets the result.
    expect(nav.popRoute(nav.routes[1].id, 'a-result')).toBe(true);
    await expect(a).resolves.toBe('a-result');
    await expect(c).resolves.toBeUndefined();
    nav.push('x');
    nav.push('y');
    nav.popToRoot();
    expect(screens(nav)).toEqual(['home']);
    expect(history.steps).toBe(0);
  });
});

describe('StackNavigator layers', () => {
  function setUp() {
    const history = new FakeHistory();
    const nav = new StackNavigator('home', history);
    const closed: string[] = [];
    const open = (name: string, options?: { dismissible?: boolean; routeId?: number }) =>
      nav.openLayer(() => closed.push(name), options);
    return { history, nav, closed, open };
  }

  it('back closes the newest layer first, one per back, then the screen', async () => {
    const { history, nav, closed, open } = setUp();
    const details = nav.push('details');
    open('sheet');
    open('dialog');
    expect(history.steps).toBe(3);
    history.userPressesBack();
    expect(closed).toEqual(['dialog']);
    expect(screens(nav)).toEqual(['home', 'details']);
    history.userPressesBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(screens(nav)).toEqual(['home', 'details']);
    history.userPressesBack();
    await expect(details).resolves.toBeUndefined();
    expect(screens(nav)).toEqual(['home']);
    expect(history.steps).toBe(0);
    expect(nav.layerCount).toBe(0);
  });

  it('a layer closed by code takes back its step, once, and is not closed again by back', () => {
    const { history, nav, closed, open } = setUp();
    const sheet = open('sheet');
    const tab = open('menu tab');
    sheet.close();
    // The second close must change nothing: the count goes from 2 to 1 and stays there.
    sheet.close();
    expect(history.steps).toBe(1);
    history.userPressesBack();
    expect(closed).toEqual(['menu tab']);
    // Back has already used this layer's step; dropping it again would take the count to -1.
    tab.close();
    expect(history.steps).toBe(0);
    expect(nav.layerCount).toBe(0);
  });

  it('a layer that is not dismissible keeps its step and its screen on back', () => {
    const { history, nav, closed, open } = setUp();
    nav.push('wizard');
    const sending = open('submission', { dismissible: false });
    // Each press takes the count from 2 to 1, and the navigator pushes a step back, so it is 2
    // again afterwards.
    history.userPressesBack();
    history.userPressesBack();
    expect(closed).toEqual([]);
    expect(screens(nav)).toEqual(['home', 'wizard']);
    expect(history.steps).toBe(2);
    sending.setDismissible(true);
    history.userPressesBack();
    expect(closed).toEqual(['submission']);
    expect(history.steps).toBe(1);
  });

  it('a screen pushed over an open layer goes first; the layer waits under it', () => {
    const { history, nav, closed, open } = setUp();
    open('sheet');
    nav.push('scanner');
    // The sheet belongs to home's route, so Back finds no layer for the scanner and pops the
    // screen.
    history.userPressesBack();
    expect(screens(nav)).toEqual(['home']);
    expect(closed).toEqual([]);
    history.userPressesBack();
    expect(closed).toEqual(['sheet']);
    expect(history.steps).toBe(0);
  });

  it('a layer of a screen below the top is left alone by back', () => {
    const { history, nav, closed, open } = setUp();
    nav.push('details');
    const detailsId = nav.routes[1].id;
    nav.push('map');
    // Opened last but tied to details: Back looks only at layers of the top route, so the first
    // press pops map and the second closes this one.
    open('late dialog', { routeId: detailsId });
    history.userPressesBack();
    expect(screens(nav)).toEqual(['home', 'details']);
    expect(closed).toEqual([]);
    history.userPressesBack();
    expect(closed).toEqual(['late dialog']);
  });
});
