/*
 * Drives Bloc through small event classes and a subclass that appends labels to its state, so the
 * order of the labels shows the order in which handlers ran. Promises released by hand hold a
 * handler at its await while other events are added. A table of pairs then checks the value
 * comparison that decides whether a state counts as new.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '#core/logging/logger';
import { Bloc } from './bloc';
import { valueEquals } from './value_equals';

class Tick {
  constructor(readonly label: string) {}
}
class Slow {
  constructor(
    readonly label: string,
    readonly gate: Promise<void>,
  ) {}
}
class Boom {}
class Unhandled {}
class Counter {
  constructor(readonly values: readonly string[]) {}
}

class LogBloc extends Bloc<object, Counter> {
  constructor() {
    super(new Counter([]));
    this.on(Tick, (e, emit) => emit(new Counter([...this.state.values, e.label])));
    this.on(Slow, async (e, emit) => {
      emit(new Counter([...this.state.values, `${e.label}:start`]));
      await e.gate;
      emit(new Counter([...this.state.values, `${e.label}:end`]));
    });
    // This throws synchronously, yet `add` calls the handler inside a `then`, so the throw becomes
    // a rejection that `add` logs and swallows.
    this.on(Boom, () => {
      throw new Error('handler failed');
    });
  }
}

describe('Bloc', () => {
  beforeEach(() => {
    logger.echo = false;
  });

  it('starts a new event while an earlier handler waits, interleaving at the await', async () => {
    const bloc = new LogBloc();
    let release!: () => void;
    // A Promise executor runs during construction, so `release` is already assigned when `add`
    // returns.
    const slow = bloc.add(new Slow('a', new Promise<void>((r) => (release = r))));
    await bloc.add(new Tick('b'));
    expect(bloc.state.values).toEqual(['a:start', 'b']);
    release();
    await slow;
    expect(bloc.state.values).toEqual(['a:start', 'b', 'a:end']);
  });

  it('does not emit a state equal by value to the current one', async () => {
    class Same extends Bloc<Tick, Counter> {
      constructor() {
        super(new Counter(['x']));
        // A new object each time, so a comparison by identity would emit it and fill `seen`.
        this.on(Tick, (_e, emit) => emit(new Counter(['x'])));
      }
    }
    const bloc = new Same();
    const seen: Counter[] = [];
    bloc.listen((s) => seen.push(s));
    await bloc.add(new Tick('x'));
    expect(seen).toEqual([]);
  });

  it('keeps its state when a handler throws, and never rejects to the caller', async () => {
    const bloc = new LogBloc();
    await bloc.add(new Tick('a'));
    await expect(bloc.add(new Boom())).resolves.toBeUndefined();
    await expect(bloc.add(new Unhandled())).resolves.toBeUndefined();
    expect(bloc.state.values).toEqual(['a']);
  });

  it('ignores events and emits after close', async () => {
    const bloc = new LogBloc();
    let release!: () => void;
    const slow = bloc.add(new Slow('a', new Promise<void>((r) => (release = r))));
    // `add` starts its handler in a microtask. This one turn lets it emit 'a:start' and reach the
    // gate; closing without it would leave the state empty.
    await Promise.resolve();
    bloc.close();
    release();
    await slow;
    await bloc.add(new Tick('b'));
    expect(bloc.state.values).toEqual(['a:start']);
  });
});

describe('valueEquals', () => {
  it.each([
    [new Tick('a'), new Tick('a'), true],
    [new Tick('a'), new Tick('b'), false],
    [new Tick('a'), { label: 'a' }, false],
    [new Counter(['a', 'b']), new Counter(['a', 'b']), true],
    [new Counter(['a']), new Counter(['a', 'b']), false],
    [{ a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 2 }] } }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [new Date(5), new Date(5), true],
    [new Map([['k', 1]]), new Map([['k', 2]]), false],
    [NaN, NaN, true],
    [null, undefined, false],
  ])('%o vs %o -> %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
