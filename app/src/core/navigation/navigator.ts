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

/** What a sheet, a dialog or an in-screen step opened with `openLayer` holds while it is open. */
export interface BackLayer {
  /**
   * Closed by code (its own button, a finished action, the screen going away): forgets the layer
   * and takes back its history step. Does nothing when it is closed already.
   */
  close(): void;
  /** False while Back must leave the layer open (a running submission, a forced update). */
  setDismissible(dismissible: boolean): void;
}

export interface LayerOptions {
  /** The route the layer belongs to; the top route when not given. */
  readonly routeId?: number;
  /** False while Back must leave the layer open; Back then does nothing at all. */
  readonly dismissible?: boolean;
}

interface Layer {
  readonly routeId: number;
  readonly onBack: () => void;
  dismissible: boolean;
  open: boolean;
}

/**
 * A stack of screens. `push` resolves with the result the screen pops with (undefined when
 * it is closed by the back action or replaced). Screens below the top stay in the stack, so
 * their views stay mounted with their state and timers.
 *
 * Above the screens sit layers (`openLayer`): sheets, dialogs and a screen's own steps (a tab
 * away from the first one, the code step of the login). Each open layer holds one history step,
 * so the back action closes exactly one thing: the newest open layer of the top screen, else
 * the top screen. A layer that is not dismissible keeps the back action from doing anything.
 */
export class StackNavigator<S> {
  private _entries: Entry<S>[];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private _layers: Layer[] = [];

  constructor(
    root: S,
    private readonly _history: BackHistory | null = null,
  ) {
    this._entries = [this._entry(root, () => undefined)];
    _history?.onBack(() => this._onBack());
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

  /**
   * Opens a layer over the given route (the top one by default) and records one history step
   * for it. `onBack` is called, once, when the back action closes the layer; the caller then
   * closes it on screen. Code that closes the layer itself calls `close()` on the handle.
   */
  openLayer(onBack: () => void, options: LayerOptions = {}): BackLayer {
    const layer: Layer = {
      routeId: options.routeId ?? this._entries[this._entries.length - 1].id,
      onBack,
      dismissible: options.dismissible ?? true,
      open: true,
    };
    this._layers = [...this._layers, layer];
    this._history?.pushStep();
    return {
      close: () => {
        if (!layer.open) return;
        this._forget(layer);
        this._history?.dropSteps(1);
      },
      setDismissible: (dismissible) => {
        layer.dismissible = dismissible;
      },
    };
  }

  /** How many layers are open (over any screen). */
  get layerCount(): number {
    return this._layers.length;
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // The browser has already undone one step when this runs.
  private _onBack(): void {
    const topId = this._entries[this._entries.length - 1].id;
    const layer = this._layers.findLast((candidate) => candidate.routeId === topId);
    if (layer) {
      if (!layer.dismissible) {
        // The step is given back, so the layer still holds one and the screen stays.
        this._history?.pushStep();
        return;
      }
      this._forget(layer);
      layer.onBack();
      return;
    }
    this._popTop(undefined, false);
  }

  private _forget(layer: Layer): void {
    layer.open = false;
    this._layers = this._layers.filter((candidate) => candidate !== layer);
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
