import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc } from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;
type StateOf<B> = B extends Bloc<object, infer S> ? S : never;

/**
 * Holds the long-lived state machines of the app. Each is created by its factory on first
 * lookup and kept for the life of the registry.
 */
export class BlocRegistry {
  private readonly _factories = new Map<unknown, () => AnyBloc>();
  private readonly _instances = new Map<unknown, AnyBloc>();

  register<B extends AnyBloc>(type: BlocClass<B>, factory: () => B): this {
    this._factories.set(type, factory);
    return this;
  }

  get<B extends AnyBloc>(type: BlocClass<B>): B {
    let instance = this._instances.get(type);
    if (!instance) {
      const factory = this._factories.get(type);
      if (!factory) throw new Error(`No provider for ${type.name}`);
      instance = factory();
      this._instances.set(type, instance);
    }
    return instance as B;
  }
}

const RegistryContext = createContext<BlocRegistry | null>(null);

export function BlocProvider({
  registry,
  children,
}: {
  registry: BlocRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The app's one instance of a state machine, created on first lookup. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useBloc outside BlocProvider');
  return registry.get(type);
}

/** The current state of a state machine; the component re-renders on every new state. */
export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B> {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state as StateOf<B>,
  );
}

/** Calls `listener` for each new state while the component is mounted (not for the current one). */
export function useBlocListener<B extends AnyBloc>(
  bloc: B,
  listener: (state: StateOf<B>) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.listen((state) => latest.current(state as StateOf<B>)), [bloc]);
}
