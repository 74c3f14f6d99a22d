import { logger } from '#core/logging/logger';
import { valueEquals } from './value_equals';

export type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

/**
 * An event-driven state machine. Each event is handled by the handler registered for its
 * class; handlers run concurrently, so a new event starts at once even while an earlier
 * handler waits, and they interleave only at their awaits. A state equal (by value) to the
 * current one is not emitted again. After `close()` emits are ignored.
 */
export abstract class Bloc<E extends object, S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _handlers = new Map<unknown, Handler<E, S>>();
  private _closed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<T extends E>(
    eventClass: EventClass<T>,
    handler: (event: T, emit: Emitter<S>) => unknown,
  ): void {
    if (this._handlers.has(eventClass)) {
      throw new Error(`${eventClass.name} already has a handler`);
    }
    this._handlers.set(eventClass, handler as Handler<E, S>);
  }

  /** Adds an event. The returned promise settles when its handler has finished. */
  add(event: E): Promise<void> {
    if (this._closed) return Promise.resolve();
    const handler = this._handlers.get(event.constructor);
    if (!handler) {
      logger.console(`[BLOC] No handler for ${event.constructor.name} in ${this.constructor.name}`);
      return Promise.resolve();
    }
    const emit: Emitter<S> = (state) => this._emit(state);
    return Promise.resolve()
      .then(() => handler(event, emit))
      .then(
        () => undefined,
        (error: unknown) => {
          // A handler failure must never reach the caller; it is recorded and the state stays.
          logger.console(
            `[BLOC] ${event.constructor.name} failed in ${this.constructor.name}: ${String(error)}`,
          );
        },
      );
  }

  /** Listens to every new state; returns the function that stops listening. */
  listen(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _emit(state: S): void {
    if (this._closed || valueEquals(state, this._state)) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
