import { Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import { LocalDatabase } from '#core/database/local_database';
import type { OrderModel } from '#core/database/models/order_model';
import { SecureStorage } from '#core/database/secure_storage';
import { lazyScreen } from '#core/navigation/lazy_screen';
import { useBackClose, useNavigator, type AppNavigator } from '#core/navigation/navigator_view';
import { ApiClient } from '#core/network/api_client';
import { PaymentConfigManager } from '#core/network/payment_config_manager';
import { WebSocketClient } from '#core/network/websocket_client';
import { platform } from '#core/platform/platform';
import { GPSService } from '#core/services/gps_service';
import { NotificationService } from '#core/services/notification_service';
import { showMessage } from '#core/theme/message_bar';
import { CenteredSpinner } from '#core/theme/spinner';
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
import { activeOrdersOf } from '#features/dashboard/board/dashboard_board';
import type { DashboardNotice } from '#features/dashboard/view/dashboard_notice';
import { DashboardSession } from '#features/dashboard/duty/dashboard_session';
import {
  DashboardTab,
  DashboardView,
  useBoardControls,
} from '#features/dashboard/view/dashboard_view';
import { DutyStatusPage } from './duty_status_page';
import { followPushedOrders } from '#features/dashboard/board/pushed_order';
import { DashboardMenu } from '#features/dashboard/menu/dashboard_menu';
import { DashboardUpdates } from '#features/dashboard/update/app_update_dialog';
import { SupportConfig } from '#features/dashboard/menu/support_config';
import './dashboard_page.css';

const MilkDeliveryPage = lazyScreen(() =>
  import('#features/delivery/pages/milk_delivery_page').then((m) => m.MilkDeliveryPage),
);

// The route map's own chunk carries Leaflet; the board loads it only when the map opens.
const RouteMapPage = lazyScreen(() =>
  import('#features/route/pages/route_map_page').then((m) => m.RouteMapPage),
);

/** A dashboard notice as a message bar, in the dashboard's own colours. */
function showNotice(notice: DashboardNotice): void {
  const durationMs = notice.durationMs;
  switch (notice.tone) {
    case 'success':
    case 'error':
      showMessage(notice.text, notice.tone, { durationMs });
      break;
    case 'routeCompleted':
      showMessage(notice.text, 'success', { durationMs, className: 'message-bar--deep-green' });
      break;
    case 'orderUpdate':
      showMessage(notice.text, 'info', {
        durationMs,
        className: 'message-bar--teal message-bar--bold',
        icon: <InfoIcon />,
      });
      break;
    case 'announcement':
      showMessage(notice.text, 'info', { durationMs, className: 'message-bar--indigo' });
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
      return (
        <Suspense fallback={<CenteredSpinner label="Opening" />}>
          <PickupWizardPage order={target.order} />
        </Suspense>
      );
    case 'deliveryWizard':
      return (
        <Suspense fallback={<CenteredSpinner label="Opening" />}>
          <DeliveryWizardPage order={target.order} mode={target.mode} />
        </Suspense>
      );
    case 'orderDetails':
      return orderDetailsScreen(target.order);
    case 'pickupTasks':
      return pickupTasksScreen(target.mode);
    case 'productOrders':
      return productOrdersScreen();
    case 'milkDelivery':
      return (
        <Suspense fallback={<WaitingScreen />}>
          <MilkDeliveryPage initialSlot={target.slot} />
        </Suspense>
      );
    case 'routeMap':
      return (
        <Suspense fallback={<WaitingScreen />}>
          <RouteMapPage orders={target.orders} mill={target.mill} screens={routeMapScreens} />
        </Suspense>
      );
  }
}

/** The screens the route map's verify actions open: the same as the board's. */
const routeMapScreens: RouteMapScreens = {
  pickupWizard: (order) => screenFor({ screen: 'pickupWizard', order }),
  deliveryWizard: (order) =>
    screenFor({ screen: 'deliveryWizard', order, mode: WorkflowMode.delivery }),
  orderDetails: (order) => screenFor({ screen: 'orderDetails', order }),
};

function createSession(
  api: ApiClient,
  orderBloc: OrderBloc,
  open: (action: BoardAction) => void,
  support: SupportConfig,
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
    showNotice,
    openRouteMap: (orders, mill) => open({ kind: 'openRouteMap', orders, mill }),
    reloadSupportConfig: () => void support._fetchSupportConfig(),
  });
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
  const [session] = useState(() => createSession(api, orderBloc, perform, support));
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

  const queue = useQueueView(orderBloc.syncService);
  const snapshot = useSyncExternalStore(
    useCallback((onChange) => session.subscribe(onChange), [session]),
    () => session.snapshot,
  );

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
    <DashboardView
      tab={tab}
      onTabChange={(next) => {
        setTab(next);
        if (next === DashboardTab.menu) void session.fetchSettlementData();
      }}
      header={{ onDuty: snapshot.onDuty, unreadCount: 0, onDutyPillTap: openDutyStatus }}
      syncStatus={queue}
      board={{
        route: routeViewOf(orderState, lastLoaded),
        milkDeliveries: snapshot.milkDeliveries,
        lastPosition: snapshot.lastPosition,
        ...controls,
        pendingOrderIds: queue.pendingOrderIds,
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
      overlay={<DashboardUpdates sending={sending} />}
    />
  );
}

interface ActionContext {
  readonly navigator: AppNavigator;
  readonly orderBloc: OrderBloc;
  readonly sessionRef: { readonly current: DashboardSession | null };
  readonly shown: { readonly current: boolean };
}

/** Sends the action's event or opens its screen, and reacts when that screen closes. */
async function performAction(action: BoardAction, context: ActionContext): Promise<void> {
  const { navigator, orderBloc, sessionRef, shown } = context;
  const command = commandFor(action);
  const notice = noticeForAction(action);
  if (command.kind === 'send') void orderBloc.add(command.event);
  if (notice) showMessage(notice.text, notice.kind, { durationMs: notice.durationMs });
  if (command.kind !== 'open') return;
  const result = await navigator.push(screenFor(command.target));
  // A dashboard closed meanwhile (logout) does nothing more.
  if (!shown.current) return;
  const effect = afterScreenClosed(action, result);
  if (effect === 'fetchRoute') void orderBloc.add(new FetchRouteEvent());
  else if (effect === 'fetchMilkDeliveries') void sessionRef.current?.fetchMilkDeliveries();
}
