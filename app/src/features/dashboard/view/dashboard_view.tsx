// The dashboard screen as a pure view: everything it shows comes in as props, everything it does
// goes out through callbacks. The container binds it to the state machines, timers and services.

import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import type { SyncStatus } from '#core/services/sync_status';
import { Spinner } from '#core/theme/spinner';
import { OfflineStrip } from '#core/widgets/offline_strip';
import { MillCollectionDialog } from '#core/widgets/mill_collection_dialog';
import type { ProductDeliverySubmission } from '#core/widgets/product_handover';
import { ProductHandoverSheet } from '#core/widgets/product_handover_sheet';
import type { BoardAction, CardIntent } from '#features/dashboard/board/board_actions';
import {
  BoardError,
  EmptyTasks,
  NeedsAttentionCard,
  NextStopCard,
  RouteCardList,
  RouteFilterChips,
  SortSelector,
  SubTabBar,
  SummaryBanner,
} from '#features/dashboard/board/board_sections';
import {
  activeOrdersOf,
  boardCounts,
  emptyStateOf,
  initialBoardSelection,
  nextStopOf,
  routeCards,
  routeFilterChips,
  subTabChips,
  summaryBanner,
  taskListOf,
  waitingOnMillOf,
  type BoardSelection,
  type GeoPoint,
  type MilkDeliveryRecord,
} from '#features/dashboard/board/dashboard_board';
import { DashboardHeader, DashboardTab, type DashboardHeaderProps } from './dashboard_header';
import { MenuIcon, RefreshIcon, TasksIcon } from '#core/widgets/icons';
import { NotDeliveredSheet } from '#features/dashboard/board/not_delivered_sheet';
import { OrderCard } from '#features/dashboard/board/order_card';
import { PullToRefresh } from '#core/widgets/pull_to_refresh';
import { t, tn } from '#core/utils/texts';
import { useLanguage } from '#core/utils/use_language';
import './dashboard.css';

export { DashboardTab };

/** What the board draws, mapped by the container from the order state machine's state. */
export type RouteViewState =
  /** `OrderLoading`: a centred progress indicator. */
  | { readonly status: 'loading' }
  /** `OrderError`: the message and "Retry". */
  | { readonly status: 'error'; readonly message: string }
  /**
   * `OrdersLoaded`: its orders (completed ones included) and its mill record; `refreshing` while
   * a reload or an action runs over a board already shown.
   */
  | {
      readonly status: 'loaded';
      readonly orders: readonly OrderModel[];
      readonly mill: JsonObject | null;
      readonly refreshing?: boolean;
    }
  /** Any other state: an empty board. */
  | { readonly status: 'idle' };

export interface TaskBoardProps {
  readonly route: RouteViewState;
  /** The day's milk subscription deliveries (the backend's records, used as they come). */
  readonly milkDeliveries: readonly MilkDeliveryRecord[];
  /** The partner's last position; distances and "Nearest" use it. */
  readonly lastPosition: GeoPoint | null;
  /** The time that picks the milk slot; now when not given. */
  readonly now?: Date;
  readonly selection: BoardSelection;
  readonly onSelectionChange: (selection: BoardSelection) => void;
  /** Litres picked on subscription cards, by order id. */
  readonly chosenLitres: ReadonlyMap<string, number>;
  readonly onChosenLitresChange: (orderId: string, litres: number) => void;
  /** Every step the board cannot take itself (see `BoardAction`). */
  readonly onAction: (action: BoardAction) => void;
  /** Pull-to-refresh and the refresh button; the spinner lasts until a returned promise settles. */
  readonly onRefresh: () => void | Promise<unknown>;
  /** The mill collection of a product order: null on success, else the message to show. */
  readonly onCollectProduct: (order: OrderModel) => Promise<string | null>;
  /** The product handover: null on success, else the message to show under the code field. */
  readonly onDeliverProduct: (
    order: OrderModel,
    submission: ProductDeliverySubmission,
  ) => Promise<string | null>;
  /** The UPI payee of the handover sheet; the built-in one when not given. */
  readonly upiPayee?: string;
  /** Orders with a change still waiting in the offline queue; their cards say so. */
  readonly pendingOrderIds?: ReadonlySet<string>;
  /** Orders with refused work on the "Needs attention" list; their cards lead to it. */
  readonly attentionOrderIds?: ReadonlySet<string>;
  /** How many refused actions wait on "Needs attention"; the board leads to it when any. */
  readonly attentionCount?: number;
  /** Milk deliveries whose outcome waits in the offline queue; counted apart. */
  readonly waitingMilkIds?: ReadonlySet<string>;
}

export interface DashboardViewProps {
  readonly tab: DashboardTab;
  /** Selecting "Menu" should also re-fetch the settlement data. */
  readonly onTabChange: (tab: DashboardTab) => void;
  readonly header: Omit<DashboardHeaderProps, 'tab'>;
  readonly board: TaskBoardProps;
  /** The body of the "Menu" tab. */
  readonly menu: ReactNode;
  /** The connection and the offline queue, for the strip under the header. */
  readonly syncStatus?: SyncStatus;
  /** Opens "Needs attention" from the strip. */
  readonly onOpenAttention?: () => void;
  /** Dialogs and notices over both tabs (the update offers). */
  readonly overlay?: ReactNode;
}

/** The dashboard frame: the header, the offline strip, the tab's body and the bottom navigation. */
export function DashboardView({
  tab,
  onTabChange,
  header,
  board,
  menu,
  syncStatus,
  onOpenAttention,
  overlay,
}: DashboardViewProps) {
  useLanguage();
  return (
    <div className="dashboard">
      <DashboardHeader tab={tab} {...header} />
      {syncStatus && <OfflineStrip status={syncStatus} onOpenAttention={onOpenAttention} />}
      {/* The board stays mounted behind the Menu tab, so it comes back where it was left. */}
      <div className="dashboard__body" hidden={tab !== DashboardTab.dutyTasks}>
        <TaskBoard {...board} />
      </div>
      {tab === DashboardTab.menu && <div className="dashboard__body">{menu}</div>}
      <BottomNavigation tab={tab} onTabChange={onTabChange} />
      {overlay}
    </div>
  );
}

export function BottomNavigation({
  tab,
  onTabChange,
}: {
  tab: DashboardTab;
  onTabChange: (tab: DashboardTab) => void;
}) {
  const item = (value: DashboardTab, label: string, icon: ReactNode) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === value}
      className="bottom-nav__item"
      onClick={() => onTabChange(value)}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
  return (
    <nav className="bottom-nav" role="tablist" aria-label={t('Dashboard')}>
      {item(DashboardTab.dutyTasks, t('Duty Tasks'), <TasksIcon />)}
      {item(DashboardTab.menu, t('Menu'), <MenuIcon />)}
    </nav>
  );
}

/**
 * The "Duty Tasks" tab, drawn from the order state machine's latest state. The dialog and the
 * sheets live here, above the board, so a reload under them does not close them.
 */
export function TaskBoard(props: TaskBoardProps) {
  useLanguage();
  const { route, onAction } = props;
  const [collecting, setCollecting] = useState<OrderModel | null>(null);
  const [delivering, setDelivering] = useState<OrderModel | null>(null);
  const [skipping, setSkipping] = useState<OrderModel | null>(null);

  const onIntent = useStableCallback((intent: CardIntent) => {
    if (intent.kind === 'collectProduct') setCollecting(intent.order);
    else if (intent.kind === 'deliverProduct') setDelivering(intent.order);
    else if (intent.kind === 'openSkipSheet') setSkipping(intent.order);
    else onAction(intent);
  });

  let board: ReactNode;
  if (route.status === 'loading') {
    board = (
      <div className="board-loading">
        <Spinner label={t('Loading tasks')} />
      </div>
    );
  } else if (route.status === 'error') {
    board = <BoardError message={route.message} onRetry={() => onAction({ kind: 'retry' })} />;
  } else {
    board = (
      <LoadedBoard
        {...props}
        orders={route.status === 'loaded' ? route.orders : []}
        mill={route.status === 'loaded' ? route.mill : null}
        onIntent={onIntent}
      />
    );
  }

  const closeCollecting = useCallback(() => setCollecting(null), []);
  const closeDelivering = useCallback(() => setDelivering(null), []);
  const closeSkipping = useCallback(() => setSkipping(null), []);
  const onCollectProduct = useStableCallback(props.onCollectProduct);
  const onDeliverProduct = useStableCallback(props.onDeliverProduct);
  const onSkip = useStableCallback((order: OrderModel, reason: string) =>
    onAction({ kind: 'skipDelivery', order, reason }),
  );

  return (
    <>
      {board}
      <QuietMillCollectionDialog
        order={collecting}
        onClose={closeCollecting}
        onConfirm={onCollectProduct}
      />
      <QuietProductHandoverSheet
        order={delivering}
        onClose={closeDelivering}
        onSubmit={onDeliverProduct}
        payee={props.upiPayee}
        otpHint="• • • • • •"
      />
      <QuietNotDeliveredSheet order={skipping} onClose={closeSkipping} onConfirm={onSkip} />
    </>
  );
}

// The dialog and the sheets are closed through nearly every re-render of the board; memoised,
// a closed one is not drawn again.
const QuietMillCollectionDialog = memo(MillCollectionDialog);
const QuietProductHandoverSheet = memo(ProductHandoverSheet);
const QuietNotDeliveredSheet = memo(NotDeliveredSheet);

function LoadedBoard(
  props: TaskBoardProps & {
    orders: readonly OrderModel[];
    mill: JsonObject | null;
    onIntent: (intent: CardIntent) => void;
  },
) {
  const { selection, onSelectionChange, onAction, onIntent, lastPosition, chosenLitres } = props;
  const { orders, milkDeliveries, pendingOrderIds, attentionOrderIds, waitingMilkIds } = props;
  // The board's rules run again only when their inputs change, not on every tick of the page.
  const { active, counts } = useMemo(() => {
    const active = activeOrdersOf(orders);
    return { active, counts: boardCounts(active, milkDeliveries, waitingMilkIds) };
  }, [orders, milkDeliveries, waitingMilkIds]);
  // Found on each draw (it stops at the first order to travel for), so its badge is in the
  // language chosen now.
  const stop = nextStopOf(active);
  const banner = summaryBanner(counts);
  const tasks = useMemo(
    () => taskListOf(active, selection, lastPosition),
    [active, selection, lastPosition],
  );
  const waiting = useMemo(
    () => waitingOnMillOf(active, selection.subTab),
    [active, selection.subTab],
  );
  const onChosenLitresChange = useStableCallback(props.onChosenLitresChange);

  const select = (change: Partial<BoardSelection>) =>
    onSelectionChange({ ...selection, ...change });
  const card = (order: OrderModel) => (
    <OrderCard
      key={order.orderId}
      order={order}
      lastPosition={lastPosition}
      chosenLitres={chosenLitres}
      waitingToSend={pendingOrderIds?.has(order.orderId) ?? false}
      needsAttention={attentionOrderIds?.has(order.orderId) ?? false}
      onIntent={onIntent}
      onChosenLitresChange={onChosenLitresChange}
    />
  );

  const refreshing = props.route.status === 'loaded' && props.route.refreshing === true;
  return (
    <PullToRefresh onRefresh={props.onRefresh} className="board" keepTapped="article.order-card">
      {/* A reload or an action over the board: a thin bar, the list stays where it is. */}
      <div className="board__progress" data-active={refreshing} aria-hidden="true" />
      {(props.attentionCount ?? 0) > 0 && (
        <NeedsAttentionCard
          count={props.attentionCount ?? 0}
          onOpen={() => onAction({ kind: 'openNeedsAttention' })}
        />
      )}
      <SummaryBanner {...banner} />
      <div className="board__heading-row">
        <h2 className="board__heading">{t("TODAY'S ROUTE")}</h2>
        <RefreshButton onRefresh={props.onRefresh} />
      </div>
      <RouteCardList cards={routeCards(counts, props.now ?? new Date())} onAction={onAction} />
      {stop && (
        <NextStopCard
          stop={stop}
          onOpenMap={() =>
            onAction({
              kind: 'openRouteMap',
              orders: [stop.order],
              mill: props.mill,
              chosen: true,
            })
          }
        />
      )}
      <RouteFilterChips
        chips={routeFilterChips(active.length, counts)}
        selected={selection.routeFilter}
        onSelect={(routeFilter) => select({ routeFilter })}
      />
      <SubTabBar
        chips={subTabChips(counts)}
        selected={selection.subTab}
        onSelect={(subTab) => select({ subTab })}
      />
      <div className="board__list-head">
        <span className="board__list-count">
          {tn(tasks.length, '{count} task', '{count} tasks')}
        </span>
        <SortSelector
          value={selection.sortOption}
          onChange={(sortOption) => select({ sortOption })}
        />
      </div>
      <div className="board__list">
        {tasks.length > 0 ? (
          tasks.map(card)
        ) : (
          <EmptyTasks state={emptyStateOf(active.length, counts, selection)} onShortcut={select} />
        )}
      </div>
      {waiting.length > 0 && (
        <>
          <h2 className="board__heading board__heading--waiting">
            {t('WAITING ON MILL (NOT CURRENTLY ACTIONABLE)')}
          </h2>
          <div className="board__list">{waiting.map(card)}</div>
        </>
      )}
    </PullToRefresh>
  );
}

function RefreshButton({ onRefresh }: { onRefresh: () => void | Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="board__refresh"
      disabled={busy}
      aria-busy={busy}
      onClick={async () => {
        setBusy(true);
        try {
          await onRefresh();
        } finally {
          setBusy(false);
        }
      }}
    >
      <span
        className={busy ? 'board__refresh-icon board__refresh-icon--spin' : 'board__refresh-icon'}
      >
        <RefreshIcon />
      </span>
      {t('Refresh')}
    </button>
  );
}

/**
 * A callback of one identity for the life of the component that always calls the latest `fn`,
 * so the memoised order cards are not drawn again for a parent's new closure.
 */
function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

export interface BoardControls {
  readonly selection: BoardSelection;
  readonly onSelectionChange: (selection: BoardSelection) => void;
  readonly chosenLitres: ReadonlyMap<string, number>;
  readonly onChosenLitresChange: (orderId: string, litres: number) => void;
}

/**
 * The board's choices (sub-tab, route filter, sort, chosen milk litres) for a container that
 * keeps them as long as the dashboard lives.
 */
export function useBoardControls(): BoardControls {
  const [selection, setSelection] = useState<BoardSelection>(initialBoardSelection);
  const [chosenLitres, setChosenLitres] = useState<ReadonlyMap<string, number>>(new Map());
  const onChosenLitresChange = useCallback((orderId: string, litres: number) => {
    setChosenLitres((previous) => new Map(previous).set(orderId, litres));
  }, []);
  return { selection, onSelectionChange: setSelection, chosenLitres, onChosenLitresChange };
}
