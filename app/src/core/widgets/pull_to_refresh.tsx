import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { keepTappedInPlace } from './kept_place';
import './pull_to_refresh.css';

/** Pull distance (after damping) that starts a refresh when the finger lifts. */
const triggerDistance = 64;
const maxDistance = 96;
/** The indicator stays at least this long, so a quick reload still shows it happened. */
const minSpinMs = 600;

export interface PullToRefreshProps {
  /** Started when a pull passes the threshold; the indicator spins until its promise settles. */
  readonly onRefresh: () => void | Promise<unknown>;
  readonly className?: string;
  /** Items (a selector) of which the last tapped one keeps its place on screen as the list changes. */
  readonly keepTapped?: string;
  readonly children: ReactNode;
}

/**
 * A scroll area that reloads when pulled down from its top. Touch only; pages also offer a
 * refresh button for mouse and keyboard.
 */
export function PullToRefresh({ onRefresh, className, keepTapped, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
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

  useEffect(() => {
    if (!keepTapped || !scroller.current || !spacer.current) return;
    return keepTappedInPlace(scroller.current, spacer.current, keepTapped);
  }, [keepTapped]);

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
        <PullIndicator progress={Math.min(1, pull / triggerDistance)} refreshing={refreshing} />
      </div>
      {children}
      {keepTapped && <div ref={spacer} className="pull-to-refresh__spacer" aria-hidden="true" />}
    </div>
  );
}

const ARC_LENGTH = 2 * Math.PI * 9;

/**
 * The round indicator of the platform: a disc whose arc fills as the pull nears the point of
 * refreshing and then spins while the refresh runs.
 */
function PullIndicator({ progress, refreshing }: { progress: number; refreshing: boolean }) {
  const filled = refreshing ? ARC_LENGTH * 0.75 : ARC_LENGTH * 0.8 * progress;
  return (
    <span
      className={`pull-to-refresh__disc${refreshing ? ' pull-to-refresh__disc--spinning' : ''}`}
      role={refreshing ? 'progressbar' : undefined}
      aria-label={refreshing ? 'Refreshing' : undefined}
      style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <circle
          cx="12"
          cy="12"
          r="9"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${filled} ${ARC_LENGTH}`}
          opacity={refreshing || progress >= 1 ? 1 : 0.6}
        />
      </svg>
    </span>
  );
}
