import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../theme/spinner';

/** Pull distance (after damping) that starts a refresh when the finger lifts. */
const triggerDistance = 64;
const maxDistance = 96;
/** The indicator stays at least this long, so a quick reload still shows it happened. */
const minSpinMs = 600;

export interface PullToRefreshProps {
  /** Started when a pull passes the threshold; the indicator spins until its promise settles. */
  readonly onRefresh: () => void | Promise<unknown>;
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * A scroll area that reloads when pulled down from its top. Touch only; pages also offer a
 * refresh button for mouse and keyboard.
 */
export function PullToRefresh({ onRefresh, className, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const mounted = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function onTouchStart(event: TouchEvent<HTMLDivElement>) {
    const touch = event.touches[0];
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    start.current = atTop && !refreshing && touch ? { x: touch.clientX, y: touch.clientY } : null;
  }

  function onTouchMove(event: TouchEvent<HTMLDivElement>) {
    const touch = event.touches[0];
    if (!start.current || !touch) return;
    const dy = touch.clientY - start.current.y;
    const dx = touch.clientX - start.current.x;
    // A sideways swipe (chips that scroll sideways) or an upward scroll is not a pull.
    if (dy <= 0 || Math.abs(dx) > dy || (scroller.current?.scrollTop ?? 0) > 0) {
      if (pull !== 0) setPull(0);
      return;
    }
    setPull(Math.min(maxDistance, dy * 0.5));
  }

  async function onTouchEnd() {
    start.current = null;
    if (pull < triggerDistance) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(triggerDistance);
    const started = Date.now();
    try {
      await onRefresh();
    } finally {
      const rest = minSpinMs - (Date.now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  }

  const shown = refreshing ? triggerDistance : pull;
  return (
    <div
      ref={scroller}
      className={`pull-to-refresh${className ? ` ${className}` : ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => void onTouchEnd()}
      onTouchCancel={() => {
        start.current = null;
        if (!refreshing) setPull(0);
      }}
    >
      <div
        className="pull-to-refresh__indicator"
        style={{ height: shown, opacity: shown > 0 ? 1 : 0 }}
        aria-hidden={!refreshing}
      >
        {refreshing ? (
          <Spinner label="Refreshing" />
        ) : (
          <span
            className="pull-to-refresh__arrow"
            style={{ transform: `rotate(${pull >= triggerDistance ? 180 : 0}deg)` }}
          >
            ↓
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
