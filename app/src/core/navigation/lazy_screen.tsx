import {
  Component,
  createContext,
  createElement,
  lazy,
  Suspense,
  useContext,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { CenteredSpinner } from '#core/theme/spinner';
import { t } from '#core/utils/texts';
import { useNavigator, useRouteId } from './navigator_view';

/**
 * A screen whose code loads on first use, with a spinner until it is there, and a way back and
 * a second try when its code cannot be fetched (offline before the service worker holds it).
 */
export function loadingScreen(
  screen: ReactNode,
  waiting: ReactNode = <CenteredSpinner label={t('Opening')} />,
): ReactNode {
  return (
    <ScreenCodeBoundary>
      <Suspense fallback={waiting}>{screen}</Suspense>
    </ScreenCodeBoundary>
  );
}

/** The code of a screen could not be fetched. */
export class ScreenCodeNotLoaded extends Error {
  constructor(cause: unknown) {
    super("The screen's code could not be loaded", { cause });
    this.name = 'ScreenCodeNotLoaded';
  }
}

/**
 * One try at opening a screen. A screen's code that failed to load stays failed for that try, so
 * React's own retries of the render reach the boundary; a new opening or "Try Again" is a new try,
 * which loads the code again.
 */
type OpeningTry = object;
const OpeningTryContext = createContext<OpeningTry>({});

interface BoundaryState {
  error: unknown;
  opening: OpeningTry;
}

/**
 * Catches a screen whose code did not arrive, so that one missing chunk closes nothing else;
 * any other fault goes on to the app's own handling. "Try Again" mounts the screen afresh,
 * which fetches its code again.
 */
class ScreenCodeBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, opening: {} };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  override render(): ReactNode {
    const { error, opening } = this.state;
    if (error === null) {
      return (
        <OpeningTryContext.Provider value={opening}>
          {this.props.children}
        </OpeningTryContext.Provider>
      );
    }
    if (!(error instanceof ScreenCodeNotLoaded)) throw error;
    return <ScreenNotOpened onRetry={() => this.setState({ error: null, opening: {} })} />;
  }
}

function ScreenNotOpened({ onRetry }: { onRetry: () => void }) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  return (
    <div className="spinner-center">
      <section className="screen-not-opened" role="alert">
        <h2>{t('This screen could not be opened')}</h2>
        <p>{t('It needs the network once. Check your connection and try again.')}</p>
        <button type="button" className="btn btn-filled" onClick={onRetry}>
          {t('Try Again')}
        </button>
        <button
          type="button"
          className="btn btn-outlined"
          onClick={() => navigator.popRoute(routeId)}
        >
          {t('Back')}
        </button>
      </section>
    </div>
  );
}

const preloads = new Set<() => Promise<unknown>>();

/**
 * A screen component whose code is its own chunk, loaded on first use or ahead of it by
 * `preloadScreens`. Once loaded it renders at once: a `lazy` component suspends on its first
 * render even when its chunk is already there, and React then holds the spinner for its minimum
 * time (300 ms) before the screen shows. A load that fails is tried again on the next opening,
 * or on "Try Again": each try has its own `lazy`, as React keeps a failed one failed.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw new ScreenCodeNotLoaded(error);
      },
    ));
  preloads.add(start);
  const lazyOf = new WeakMap<OpeningTry, ComponentType<P>>();
  const lazyFor = (opening: OpeningTry) => {
    let component = lazyOf.get(opening);
    if (!component) {
      component = lazy(() => start().then((loadedComponent) => ({ default: loadedComponent })));
      lazyOf.set(opening, component);
    }
    return component;
  };
  return function LazyScreen(props: P) {
    const opening = useContext(OpeningTryContext);
    // Chosen once per opening, so that the screen is not mounted again when its code arrives.
    const [component] = useState<ComponentType<P>>(() => loaded ?? lazyFor(opening));
    return createElement(component, props);
  };
}

/** Loads the code of every screen made by `lazyScreen` so far, one at a time, in idle time. */
export function preloadScreens(whenIdle: (work: () => void) => void): void {
  const pending = [...preloads];
  const next = (index: number) => {
    if (index >= pending.length) return;
    whenIdle(() => {
      void pending[index]()
        .catch(() => undefined)
        .then(() => next(index + 1));
    });
  };
  next(0);
}
