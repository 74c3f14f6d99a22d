import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CenteredSpinner } from '#core/theme/spinner';
import { t } from '#core/utils/texts';

/** A screen whose code loads on first use, with a spinner until it is there. */
export function loadingScreen(screen: ReactNode): ReactNode {
  return <Suspense fallback={<CenteredSpinner label={t('Opening')} />}>{screen}</Suspense>;
}

const preloads = new Set<() => Promise<unknown>>();

/**
 * A screen component whose code is its own chunk, loaded on first use or ahead of it by
 * `preloadScreens`. Once loaded it renders at once: a `lazy` component suspends on its first
 * render even when its chunk is already there, and React then holds the spinner for its minimum
 * time (300 ms) before the screen shows. A load that fails is tried again on the next opening.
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
        throw error;
      },
    ));
  preloads.add(start);
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  return function LazyScreen(props: P) {
    // Chosen once per opening, so that the screen is not mounted again when its code arrives.
    const [component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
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
