import { describe, expect, it } from 'vitest';
import { StackNavigator, type BackHistory } from './navigator';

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
