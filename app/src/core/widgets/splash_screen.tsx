import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigator } from '#core/navigation/navigator_view';
import type { Clock } from '#core/platform/clock/types';
import { platform } from '#core/platform/platform';

/** How long the splash stays before it hands over to the next screen. */
export const splashDurationMs = 2850;

export interface SplashScreenProps {
  title: string;
  subtitle: string;
  /** The screen that replaces the splash once its time is up. */
  next: ReactNode;
}

/**
 * Calls `leave` once the splash time is up; the returned function cancels it, so a splash that
 * is removed early never navigates.
 */
export function startSplashTimer(clock: Clock, leave: () => void): () => void {
  const timer = clock.setTimeout(leave, splashDurationMs);
  return () => clock.clear(timer);
}

/**
 * The brand screen shown while the app starts: the emblem with its turning wheel, the title and
 * the subtitle fade in together. When its time is up it replaces its own route with `next`.
 */
export function SplashScreen({ title, subtitle, next }: SplashScreenProps) {
  const navigator = useNavigator();
  const nextScreen = useRef(next);
  useEffect(() => {
    nextScreen.current = next;
  });

  // Started once when the splash appears; cancelled when it is removed.
  useEffect(
    () => startSplashTimer(platform().clock, () => navigator.replace(nextScreen.current)),
    [navigator],
  );

  return (
    <main className="splash">
      <div className="splash__column">
        <div className="splash__logo" aria-hidden="true">
          <img className="splash__wheel" src="/assets/wheel.svg" alt="" draggable={false} />
          <img className="splash__frame" src="/assets/static_bg.svg" alt="" draggable={false} />
        </div>
        <h1 className="splash__title">{title}</h1>
        <p className="splash__subtitle">{subtitle}</p>
      </div>
    </main>
  );
}
