import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { isHttpClientError } from '#core/network/network_errors';
import { useNavigator } from '#core/navigation/navigator_view';
import type { ApiClient } from '#core/network/api_client';
import { platform } from '#core/platform/platform';
import type { SyncService } from '#core/services/sync_service';
import { waitingMilkIdsOf } from '#core/services/sync_status';
import { lazyScreen, loadingScreen } from '#core/navigation/lazy_screen';
import { completedOrdersScreen } from '#core/navigation/screens';
import type { DashboardSession } from '#features/dashboard/duty/dashboard_session';
import { depositFailureText } from '#features/dashboard/finance/finance_rules';
import type { PendingActions } from './logout_confirmation';
import { MenuTab, type MenuScreen } from './menu_tab';
import { supportLink } from './menu_rules';
import type { SupportConfig } from './support_config';
import { msg, t } from '#core/utils/texts';

// Each screen is its own chunk: the board does not load one until the partner opens it.
const FinancePage = lazyScreen(() =>
  import('#features/dashboard/finance/finance_page').then((m) => m.default),
);
const MilkDeliveryPage = lazyScreen(() =>
  import('#features/delivery/pages/milk_delivery_page').then((m) => m.MilkDeliveryPage),
);
const MilkAttendancePage = lazyScreen(() =>
  import('#features/attendance/pages/milk_attendance_page').then((m) => m.MilkAttendancePage),
);
const TodaysPerformancePage = lazyScreen(() =>
  import('#features/dashboard/pages/todays_performance_page').then((m) => m.TodaysPerformancePage),
);

/** The titles of the screens the menu opens. */
export const menuScreenTitles: Readonly<Record<MenuScreen, string>> = {
  milkDelivery: msg('Milk Delivery'),
  completedOrders: msg('Completed Orders'),
  dutyStatus: msg('Duty & Status'),
  attendance: msg('Milk Attendance'),
  todaysPerformance: msg("Today's Performance"),
  cashPayments: msg('Cash & Payments'),
  settlementHistory: msg('Settlement History'),
};

export interface DashboardMenuProps {
  readonly session: DashboardSession;
  readonly api: ApiClient;
  readonly support: SupportConfig;
  readonly pending: PendingActions & Pick<SyncService, 'waitingTasks'>;
  /** Opens the duty status page with the header pill's values and the duty callback. */
  readonly openDutyStatus: () => void;
  readonly onLogout: () => void;
}

/** The "Menu" tab bound to the dashboard's session: its rows open their screens. */
export function DashboardMenu({
  session,
  api,
  support,
  pending,
  openDutyStatus,
  onLogout,
}: DashboardMenuProps) {
  const navigator = useNavigator();
  const snapshot = useSyncExternalStore(
    useCallback((onChange) => session.subscribe(onChange), [session]),
    () => session.snapshot,
  );
  const supportNumber = useSyncExternalStore(
    useCallback((onChange) => support.subscribe(onChange), [support]),
    () => support.number,
  );

  const declareDeposit = async (amount: number, referenceId: string) => {
    try {
      await api.declareDeposit(amount, referenceId);
      return null;
    } catch (error) {
      const response = isHttpClientError(error) ? error.response : undefined;
      return depositFailureText(response?.status, response?.data);
    }
  };

  const openLazy = (screen: ReactNode) => navigator.push(loadingScreen(screen));

  /** `_openSettlementSubpage`: the figures are fetched again and the view opens on them. */
  const openSettlementSubpage = (title: string) => {
    void session.fetchSettlementData();
    void openLazy(<FinancePage title={title} source={session} declareDeposit={declareDeposit} />);
  };

  const open = (screen: MenuScreen) => {
    const title = t(menuScreenTitles[screen]);
    switch (screen) {
      case 'dutyStatus':
        openDutyStatus();
        return;
      case 'cashPayments':
      case 'settlementHistory':
        openSettlementSubpage(title);
        return;
      case 'milkDelivery':
        // With its own default slot; the board's milk figures follow what was done there.
        void openLazy(<MilkDeliveryPage />).then(() => session.fetchMilkDeliveries());
        return;
      case 'completedOrders':
        void navigator.push(completedOrdersScreen());
        return;
      case 'attendance':
        void openLazy(<MilkAttendancePage />);
        return;
      case 'todaysPerformance': {
        const { milkDeliveries, settlement } = session.snapshot;
        void openLazy(
          <TodaysPerformancePage
            milkDeliveries={milkDeliveries}
            settlement={settlement}
            // What waits for the network, as the offline strip counts it: this partner's tasks,
            // a refused one (on "Needs attention") aside.
            waitingMilkIds={waitingMilkIdsOf(pending.waitingTasks())}
          />,
        );
        return;
      }
    }
  };

  return (
    <MenuTab
      profile={snapshot.profile}
      mill={snapshot.mill}
      onDuty={snapshot.onDuty}
      languageCode={snapshot.language}
      supportNumber={supportNumber}
      pending={pending}
      onOpen={open}
      onLanguageChange={(code) => session.saveLanguage(code)}
      // Opened without a check: with no dialler nothing visible happens.
      onCallSupport={() => void platform().linkLauncher.open(supportLink(supportNumber))}
      onRefresh={() => session.refreshMenu()}
      onLogout={onLogout}
    />
  );
}
