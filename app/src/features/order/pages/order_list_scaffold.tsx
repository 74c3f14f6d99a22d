import { useLayoutEffect, useRef, type ReactNode, type UIEvent } from 'react';
import { useIsTopRoute } from '#core/navigation/navigator_view';
import { BackAppBar } from '#core/widgets/back_app_bar';
import { RefreshIcon } from '#core/widgets/icons';
import { PullToRefresh } from '#core/widgets/pull_to_refresh';
import { t } from '#core/utils/texts';
import './order_screens.css';

export interface OrderListScaffoldProps {
  readonly title: string;
  /** The refresh button and a pull from the top; the indicator spins until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}

/**
 * A list screen of orders: the top bar with back and refresh, and a list that can be pulled to
 * refresh. A screen opened over it and closed again finds the list where it was left.
 */
export function OrderListScaffold({ title, onRefresh, children }: OrderListScaffoldProps) {
  const top = useIsTopRoute();
  const scroller = useRef<HTMLElement | null>(null);
  const offset = useRef(0);

  // A hidden screen loses its scroll offset in the browser: put it back once shown again.
  useLayoutEffect(() => {
    if (top && scroller.current && scroller.current.scrollTop !== offset.current) {
      scroller.current.scrollTop = offset.current;
    }
  }, [top]);

  const remember = (event: UIEvent) => {
    const target = event.target as HTMLElement;
    if (!target.classList.contains('pull-to-refresh') || !top) return;
    scroller.current = target;
    offset.current = target.scrollTop;
  };

  return (
    <div className="page order-list-screen" onScrollCapture={remember}>
      <BackAppBar
        title={title}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label={t('Refresh')}
            title={t('Refresh')}
            onClick={() => void onRefresh()}
          >
            <RefreshIcon />
          </button>
        }
      />
      <PullToRefresh onRefresh={onRefresh} className="order-list">
        {children}
      </PullToRefresh>
    </div>
  );
}
