import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import { LocalDatabase } from '#core/database/local_database';
import type { OrderModel } from '#core/database/models/order_model';
import { SecureStorage } from '#core/database/secure_storage';
import { lazyScreen, loadingScreen } from '#core/navigation/lazy_screen';
import { whenIdle } from '#core/utils/when_idle';
import { useBackClose, useNavigator, type AppNavigator } from '#core/navigation/navigator_view';
import { ApiClient } from '#core/network/api_client';
import { PaymentConfigManager } from '#core/network/payment_config_manager';
import { WebSocketClient } from '#core/network/websocket_client';
import { platform } from '#core/platform/platform';
import { GPSService } from '#core/services/gps_service';
import { NotificationService } from '#core/services/notification_service';
import { showMessage, useNoticeOwner, type NoticeOwner } from '#core/theme/message_bar';
import { InfoIcon } from '#core/widgets/icons';
import { useQueueView } from '#core/widgets/offline_strip';
import { WaitingScreen } from '#core/widgets/waiting_screen';
import { WorkflowMode } from '#core/utils/workflow_mode';
import type { RouteMapScreens } from '#features/route/pages/route_map_page';
import type { ProductDeliverySubmission } from '#core/widgets/product_handover';
import { cleanErrorText } from '#core/widgets/product_handover';
import { AuthBloc } from '#features/auth/bloc/auth_bloc';
import { LogoutEvent } from '#features/auth/bloc/auth_event';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import { FetchRouteEvent } from '#features/order/bloc/order_event';
import { OrdersLoaded } from '#features/order/bloc/order_state';
import { orderDetailsScreen } from '#features/order/pages/order_details_entry';
import { pickupTasksScreen, productOrdersScreen } from '#core/navigation/screens';
import {
  afterScreenClosed,
  noticeForAction,
  type BoardAction,
} from '#features/dashboard/board/board_actions';
import {
  commandFor,
  routeViewOf,
  type BoardScreen,
} from '#features/dashboard/board/board_commands';
import { activeOrdersOf, nextStopOf } from '#features/dashboard/board/dashboard_board';
import type { DashboardNotice } from '#features/dashboard/view/dashboard_notice';
import { DashboardSession } from '#features/dashboard/duty/dashboard_session';
import {
  DashboardTab,
  DashboardView,
  useBoardControls,
} from '#features/dashboard/view/dashboard_view';
import { refusalNoticeText, refusedWorkOf } from '#features/order/bloc/refused_work';
import { NeedsAttentionPage, type RedoScreens } from '#features/order/pages/needs_attention_page';
import { DutyStatusPage } from './duty_status_page';
import { followPushedOrders } from '#features/dashboard/board/pushed_order';
import { DashboardMenu } from '#features/dashboard/menu/dashboard_menu';
import { DashboardUpdates } from '#features/dashboard/update/app_update_dialog';
import { SupportConfig } from '#features/dashboard/menu/support_config';
import { NoticeInbox } from '#features/dashboard/view/notice_inbox';
import { NoticeListProvider, useReceivedNotices } from '#features/dashboard/view/notice_list';
import { noticeListTexts } from '#features/dashboard/view/notice_list_texts';
import { applyLanguage } from '#core/utils/texts';
import './dashboard_page.css';

const MilkDeliveryPage = lazyScreen(() =>
  import('#features/delivery/pages/milk_delivery_page').then((m) => m.MilkDeliveryPage),
);

// The route map's own chunk carries Leaflet; the board loads it only when the map opens.
const RouteMapPage = lazyScreen(() =>
  import('#features/route/pages/route_map_page').then((m) => m.RouteMapPage),
);

/** Long enough to read an order, a customer and the server's reason. */
const REFUSAL_NOTICE_MS = 10_000;

/**
 * A dashboard notice as a message bar, in the dashboard's own colours. It belongs to the
 * dashboard: raised while another screen is in front (the duty page, a wizard), it does not show
 * there and never replaces that screen's own notice.
 */
function showNotice(notice: DashboardNotice, dashboard: NoticeOwner): void {
  const durationMs = notice.durationMs;
  const owner = notice.shownOn === 'front' ? undefined : dashboard;
  switch (notice.tone) {
    case 'success':
    case 'error':
      showMessage(notice.text, notice.tone, { durationMs, owner });
      break;
    case 'routeCompleted':
      showMessage(notice.text, 'success', {
        durationMs,
        owner,
        className: 'message-bar--deep-green',
      });
      break;
    case 'orderUpdate':
      // Often the echo of the partner's own action, whose confirmation it must not replace; it
      // is kept in the notice list all the same.
      showMessage(notice.text, 'info', {
        durationMs,
        owner,
        yields: true,
        className: 'message-bar--teal message-bar--bold',
        icon: <InfoIcon />,
      });
      break;
    case 'announcement':
      showMessage(notice.text, 'info', { durationMs, owner, className: 'message-bar--indigo' });
      break;
  }
}

const PickupWizardPage = lazyScreen(() =>
  import('#features/pickup/pages/pickup_wizard_page').then((m) => m.PickupWizardPage),
);
const DeliveryWizardPage = lazyScreen(() =>
  import('#features/delivery/pages/delivery_wizard_page').then((m) => m.DeliveryWizardPage),
);

/** The screen for a target. */
function screenFor(target: BoardScreen) {
  switch (target.screen) {
    case 'pickupWizard':
      return loadingScreen(<PickupWizardPage order={target.order} />);
    case 'deliveryWizard':
      return loadingScreen(<DeliveryWizardPage order={target.order} mode={target.mode} />);
    case 'orderDetails':
      return orderDetailsScreen(target.order);
    case 'pickupTasks':
      return pickupTasksScreen(target.mode);
    case 'productOrders':
      return productOrdersScreen();
    case 'milkDelivery':
      return loadingScreen(<MilkDeliveryPage initialSlot={target.slot} />, <WaitingScreen />);
    case 'routeMap':
      return loadingScreen(
        <RouteMapPage
          orders={target.orders}
          mill={target.mill}
          chosen={target.chosen ?? false}
          screens={routeMapScreens}
        />,
        <WaitingScreen />,
      );
    case 'needsAttention':
      return <NeedsAttentionPage screens={redoScreens} />;
  }
}

/** The wizards of a redo from "Needs attention", started from what was captured. */
const redoScreens: RedoScreens = {
  pickupWizard: (order, captured, onDone) =>
    loadingScreen(<PickupWizardPage order={order} captured={captured} onDone={onDone} />),
  deliveryWizard: (order, captured, onDone) =>
    loadingScreen(
      <DeliveryWizardPage
        order={order}
        mode={WorkflowMode.delivery}
        captured={captured}
        onDone={onDone}
      />,
    ),
};

/** The screens the route map's verify actions open: the same as the board's. */
const routeMapScreens: RouteMapScreens = {
  pickupWizard: (order) => screenFor({ screen: 'pickupWizard', order }),
  // The map does not choose a workflow: its delivery wizard is opened in delivery mode.
  deliveryWizard: (order) =>
    screenFor({ screen: 'deliveryWizard', order, mode: WorkflowMode.delivery }),
  orderDetails: (order) => screenFor({ screen: 'orderDetails', order }),
};

/** Settles once the next frame has been painted; after half a second for a page in the background. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

function createSession(
  api: ApiClient,
  orderBloc: OrderBloc,
  open: (action: BoardAction) => void,
  support: SupportConfig,
  noticeOwner: NoticeOwner,
  inbox: NoticeInbox,
): DashboardSession {
  return new DashboardSession({
    store: new SecureStorage(),
    backend: api,
    newReachabilityClient: () => new ApiClient(),
    channel: WebSocketClient.instance,
    notifications: NotificationService.instance,
    gpsLogs: { add: (log) => LocalDatabase.gpsLogsBox.add(log) },
    currentLocation: () => GPSService.getCurrentLocation(),
    fetchRoute: () => orderBloc.add(new FetchRouteEvent()),
    showNotice: (notice) => showNotice(notice, noticeOwner),
    openRouteMap: (orders, mill) => open({ kind: 'openRouteMap', orders, mill }),
    reloadSupportConfig: () => void support._fetchSupportConfig(),
    inbox,
    afterDraw: afterNextPaint,
    // The milk page's rounds of the day, from the board's own list: opened without network,
    // the page shows them at once, and no request of its own goes out for them.
    keepMilkRounds: (records) =>
      whenIdle(() => {
        import('#features/delivery/pages/milk_round_store').then(
          (store) => store.rememberDayRounds(records, platform().clock.now()),
          () => undefined,
        );
      }),
  });
}

function holdRouteTilesOf(loaded: OrdersLoaded): void {
  const active = activeOrdersOf(loaded.orders);
  import('#features/route/pages/route_tiles')
    .then(({ holdRouteTiles, browserRouteTilesEnvironment }) =>
      holdRouteTiles(
        active,
        loaded.mill ?? null,
        browserRouteTilesEnvironment(),
        // The map the next-stop card opens: its stop and the mill.
        nextStopOf(active)?.order ?? null,
      ),
    )
    // Tiles not fetched ahead are fetched when the map opens.
    .catch(() => undefined);
}

/** Today's attendance record, fetched ahead so the attendance page opened offline shows it. */
function holdAttendanceWith(api: ApiClient): void {
  import('#features/attendance/pages/attendance_store')
    .then(({ holdTodayAttendance }) =>
      holdTodayAttendance((date, slot) => api.getMilkAttendance(date, slot)),
    )
    // Not fetched ahead, the record is loaded when the page opens.
    .catch(() => undefined);
}

/**
 * The partner's main screen: the task board, the menu, and behind them the duty session with
 * its reporting and the live status sync (`DashboardSession`).
 */
export function DashboardPage() {
  const orderBloc = useBloc(OrderBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useNavigator();
  const orderState = useBlocState(orderBloc);
  const [lastLoaded, setLastLoaded] = useState<OrdersLoaded | null>(() =>
    orderState instanceof OrdersLoaded ? orderState : null,
  );
  const [tab, setTab] = useState(DashboardTab.dutyTasks);
  // Back on the Menu tab returns to "Duty Tasks"; only the first tab leaves the app.
  useBackClose(tab === DashboardTab.menu, () => setTab(DashboardTab.dutyTasks));
  const controls = useBoardControls();
  const [api] = useState(() => new ApiClient());
  const shown = useRef(true);
  const sessionRef = useRef<DashboardSession | null>(null);

  const perform = useCallback(
    (action: BoardAction) => performAction(action, { navigator, orderBloc, sessionRef, shown }),
    [navigator, orderBloc],
  );
  const [support] = useState(
    () => new SupportConfig(() => PaymentConfigManager.instance.getConfig()),
  );
  const noticeOwner = useNoticeOwner();
  // The notices received on this phone; read again from the bell.
  const [inbox] = useState(() => new NoticeInbox(new SecureStorage()));
  useEffect(() => void inbox.load(), [inbox]);
  const { unread } = useReceivedNotices(inbox);
  const noticeList = useMemo(
    () => ({
      inbox,
      openOrder: (orderId: string) => {
        const orders = orderBloc.state instanceof OrdersLoaded ? orderBloc.state.orders : [];
        const order = orders.find((o) => o.orderId === orderId || o.orderNumber === orderId);
        if (order) void perform({ kind: 'openOrderDetails', order });
        else showMessage(noticeListTexts.orderNotOnRoute(orderId), 'info');
      },
    }),
    [inbox, orderBloc, perform],
  );
  const [session] = useState(() =>
    createSession(api, orderBloc, perform, support, noticeOwner, inbox),
  );
  const sending = useCallback(() => orderBloc.syncService.isSyncing, [orderBloc]);

  useEffect(() => {
    shown.current = true;
    sessionRef.current = session;
    if (orderBloc.state instanceof OrdersLoaded) {
      session.setRoute(activeOrdersOf(orderBloc.state.orders), orderBloc.state.mill ?? null);
    }
    session.start();
    return () => {
      shown.current = false;
      session.dispose();
    };
  }, [session, orderBloc]);

  // A tapped push names an order: open it over the board.
  useEffect(
    () =>
      followPushedOrders(
        platform().localNotifications,
        {
          current: () => (orderBloc.state instanceof OrdersLoaded ? orderBloc.state.orders : null),
          onLoaded: (listener) =>
            orderBloc.listen((state) => state instanceof OrdersLoaded && listener(state.orders)),
        },
        (order) => void perform({ kind: 'openOrderDetails', order }),
      ),
    [orderBloc, perform],
  );

  useBlocListener(orderBloc, (state) => {
    if (!(state instanceof OrdersLoaded)) return;
    setLastLoaded(state);
    session.setRoute(activeOrdersOf(state.orders), state.mill ?? null);
  });

  // The route map's first view over the day's stops and the next-stop card's map, their tiles
  // fetched ahead in idle time once the board has drawn: both then open with their tiles also
  // without network.
  useEffect(() => {
    if (!lastLoaded) return;
    let current = true;
    void session.boardDrawn.then(() =>
      whenIdle(() => {
        if (current) holdRouteTilesOf(lastLoaded);
      }),
    );
    return () => {
      current = false;
    };
  }, [session, lastLoaded]);

  // What the menu's attendance page shows, likewise, once per session.
  useEffect(() => {
    let current = true;
    void session.boardDrawn.then(() =>
      whenIdle(() => {
        if (current) holdAttendanceWith(api);
      }),
    );
    return () => {
      current = false;
    };
  }, [session, api]);

  const queue = useQueueView(orderBloc.syncService);
  // Refused work is told at once, in one notice per replay, and kept on "Needs attention".
  useEffect(() => {
    const syncService = orderBloc.syncService;
    void syncService.partnerChanged();
    return syncService.onTasksRefused((tasks) => {
      const orderOf = (orderId: string) => LocalDatabase.ordersBox.get(orderId);
      const text = refusalNoticeText(tasks.map((task) => refusedWorkOf(task, orderOf)));
      if (text && shown.current) showMessage(text, 'error', { durationMs: REFUSAL_NOTICE_MS });
    });
  }, [orderBloc]);
  const openAttention = useCallback(() => void perform({ kind: 'openNeedsAttention' }), [perform]);
  const snapshot = useSyncExternalStore(
    useCallback((onChange) => session.subscribe(onChange), [session]),
    () => session.snapshot,
  );
  // The stored language, once read, and each one chosen in the menu is the whole app's.
  useEffect(() => {
    void applyLanguage(snapshot.language);
  }, [snapshot.language]);

  const openDutyStatus = () => {
    void navigator.push(
      <DutyStatusPage
        profile={snapshot.profile}
        onDuty={snapshot.onDuty}
        dutyStartText={snapshot.dutyStartText}
        dutyDurationText={snapshot.dutyDurationText}
        networkType={snapshot.networkType}
        batteryLevel={snapshot.batteryLevel}
        gpsStatus={snapshot.gpsStatus}
        mill={snapshot.mill}
        onDutyChange={(wanted) => void session.onDutyChange(wanted)}
      />,
    );
  };

  const productCall = async (call: () => Promise<unknown>): Promise<string | null> => {
    try {
      await call();
    } catch (error) {
      return cleanErrorText(error);
    }
    void orderBloc.add(new FetchRouteEvent());
    return null;
  };

  return (
    <NoticeListProvider value={noticeList}>
      <DashboardView
        tab={tab}
        onTabChange={(next) => {
          setTab(next);
          if (next === DashboardTab.menu) void session.fetchSettlementData();
        }}
        header={{ onDuty: snapshot.onDuty, unreadCount: unread, onDutyPillTap: openDutyStatus }}
        syncStatus={queue}
        onOpenAttention={openAttention}
        board={{
          route: routeViewOf(orderState, lastLoaded),
          milkDeliveries: snapshot.milkDeliveries,
          lastPosition: snapshot.lastPosition,
          ...controls,
          pendingOrderIds: queue.pendingOrderIds,
          attentionOrderIds: queue.attentionOrderIds,
          attentionCount: queue.attention ?? 0,
          waitingMilkIds: queue.waitingMilkIds,
          onAction: perform,
          onRefresh: () => session.refresh(),
          onCollectProduct: (order: OrderModel) =>
            productCall(() => api.collectProductOrder(order.orderId)),
          onDeliverProduct: (order: OrderModel, submission: ProductDeliverySubmission) =>
            productCall(() =>
              api.deliverProductOrder(
                order.orderId,
                submission.otp,
                submission.paymentMethod,
                submission.amountCollected,
              ),
            ),
        }}
        menu={
          <DashboardMenu
            session={session}
            api={api}
            support={support}
            pending={orderBloc.syncService}
            openDutyStatus={openDutyStatus}
            onLogout={() => void authBloc.add(new LogoutEvent())}
          />
        }
        overlay={<DashboardUpdates sending={sending} after={session.boardDrawn} />}
      />
    </NoticeListProvider>
  );
}

/**
 * The refs are passed as refs and not as their current values, since they are read after the
 * opened screen has closed.
 */
interface ActionContext {
  readonly navigator: AppNavigator;
  readonly orderBloc: OrderBloc;
  readonly sessionRef: { readonly current: DashboardSession | null };
  readonly shown: { readonly current: boolean };
}

/** Sends the action's event or opens its screen, and reacts when that screen closes. */
async function performAction(action: BoardAction, context: ActionContext): Promise<void> {
  // `commandFor` decides between sending an event and opening a screen; the notice is worked out
  // separately and can go with either.
  const { navigator, orderBloc, sessionRef, shown } = context;
  const command = commandFor(action);
  const notice = noticeForAction(action);
  // The event is added without waiting, so the notice below appears before its result is known.
  if (command.kind === 'send') void orderBloc.add(command.event);
  if (notice) showMessage(notice.text, notice.kind, { durationMs: notice.durationMs });
  if (command.kind !== 'open') return;
  // Waits until the pushed screen closes and takes the result it returns.
  const result = await navigator.push(screenFor(command.target));
  // A dashboard closed meanwhile (logout) does nothing more.
  if (!shown.current) return;
  // The action and the screen's result together decide what to reload. With any effect other than
  // the two below, nothing is fetched.
  const effect = afterScreenClosed(action, result);
  if (effect === 'fetchRoute') void orderBloc.add(new FetchRouteEvent());
  else if (effect === 'fetchMilkDeliveries') void sessionRef.current?.fetchMilkDeliveries();
}
