/** The browser's (or Android's) back action, as the navigator sees it. */
export interface BackHistory {
  /** Records one more step that the back action can undo. */
  pushStep(): void;
  /** Undoes `count` steps without reporting them as back actions. */
  dropSteps(count: number): void;
  /** Calls the listener on each back action of the user; returns the function that stops it. */
  onBack(listener: () => void): () => void;
}

export interface Route<S> {
  readonly id: number;
  readonly screen: S;
}

interface Entry<S> extends Route<S> {
  readonly settle: (result: unknown) => void;
}

/**
 * A stack of screens. `push` resolves with the result the screen pops with (undefined when
 * it is closed by the back action or replaced). Screens below the top stay in the stack, so
 * their views stay mounted with their state and timers.
 */
export class StackNavigator<S> {
  private _entries: Entry<S>[];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    root: S,
    private readonly _history: BackHistory | null = null,
  ) {
    this._entries = [this._entry(root, () => undefined)];
    _history?.onBack(() => this._popTop(undefined, false));
  }

  get routes(): readonly Route<S>[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  push<T = unknown>(screen: S): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [...this._entries, this._entry(screen, resolve as (r: unknown) => void)];
      this._history?.pushStep();
      this._changed();
    });
  }

  /** Closes the top screen with a result; the root screen is never popped. */
  pop(result?: unknown): boolean {
    return this._popTop(result, true);
  }

  /** Pops the given route (and anything above it) if it is still in the stack. */
  popRoute(id: number, result?: unknown): boolean {
    const index = this._entries.findIndex((e) => e.id === id);
    if (index <= 0) return false;
    while (this._entries.length > index + 1) this._popTop(undefined, true);
    return this._popTop(result, true);
  }

  /** Puts a new screen in place of the top one, without a back step. */
  replace(screen: S): void {
    const top = this._entries[this._entries.length - 1];
    const next = this._entry(screen, top.settle);
    this._entries = [...this._entries.slice(0, -1), next];
    this._changed();
  }

  /** Closes every screen above the root. */
  popToRoot(): void {
    const count = this._entries.length - 1;
    if (count <= 0) return;
    const popped = this._entries.slice(1).reverse();
    this._entries = this._entries.slice(0, 1);
    this._history?.dropSteps(count);
    this._changed();
    for (const entry of popped) entry.settle(undefined);
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _popTop(result: unknown, dropHistory: boolean): boolean {
    if (this._entries.length <= 1) return false;
    const top = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    if (dropHistory) this._history?.dropSteps(1);
    this._changed();
    top.settle(result);
    return true;
  }

  private _entry(screen: S, settle: (result: unknown) => void): Entry<S> {
    return { id: this._nextId++, screen, settle };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
