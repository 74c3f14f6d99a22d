/*
 * Connects the presentational menu tab to the dashboard. Profile, mill, duty and language come
 * from the session's snapshot and the support number from its own store; both are subscribed to,
 * so a change redraws the tab. A tapped row arrives as a MenuScreen key, and open turns it into a
 * pushed page or a call to the parent. Language changes and refreshes go back to the session,
 * which feeds the result in again through the snapshot.
 */
import { lazy, Suspense, useCallback, useSyncExternalStore } from 'react';
import axios from 'axios';
import { useNavigator } from '../../../core/navigation/navigator_view';
import type { ApiClient } from '../../../core/network/api_client';
import { platform } from '../../../core/platform/platform';
import { Spinner } from '../../../core/theme/spinner';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import { NotBuiltYetPage } from '../../../core/widgets/not_built_yet_page';
import type { DashboardSession } from './dashboard_session';
import { depositFailureText } from './finance_rules';
import type { PendingActions } from './logout_confirmation';
import { MenuTab, type MenuScreen } from './menu_tab';
import { supportLink } from './menu_rules';
import type { SupportConfig } from './support_config';

// The finance view is its own chunk: the board does not load it until the partner opens it.
const FinancePage = lazy(() => import('./finance_page'));

/** The titles of the screens the menu opens. */
export const menuScreenTitles: Readonly<Record<MenuScreen, string>> = {
  milkDelivery: 'Milk Delivery',
  completedOrders: 'Completed Orders',
  dutyStatus: 'Duty & Status',
  attendance: 'Milk Attendance',
  todaysPerformance: "Today's Performance",
  cashPayments: 'Cash & Payments',
  settlementHistory: 'Settlement History',
};

/**
 * Shown while the finance chunk loads. It has the app bar and the title already, so the partner
 * can see which screen is coming.
 */
function LoadingPage({ title }: { title: string }) {
  return (
    <div className="page">
      <BackAppBar title={title} />
      <main className="page__body finance--loading">
        <Spinner label={`Loading ${title}`} />
      </main>
    </div>
  );
}

export interface DashboardMenuProps {
  readonly session: DashboardSession;
  readonly api: ApiClient;
  readonly support: SupportConfig;
  readonly pending: PendingActions;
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
  // useCallback keeps the subscribe function the same between renders; with a new one each time,
  // React would unsubscribe and subscribe again on every render.
  const snapshot = useSyncExternalStore(
    useCallback((onChange) => session.subscribe(onChange), [session]),
    () => session.snapshot,
  );
  const supportNumber = useSyncExternalStore(
    useCallback((onChange) => support.subscribe(onChange), [support]),
    () => support.number,
  );

  // Resolves to null on success and to the text to show on failure, so the finance page does not
  // have to catch a rejected request.
  const declareDeposit = async (amount: number, referenceId: string) => {
    try {
      await api.declareDeposit(amount, referenceId);
      return null;
    } catch (error) {
      // A request that got no answer has no response, and other errors are not axios errors; both
      // pass undefined for status and data.
      const response = axios.isAxiosError(error) ? error.response : undefined;
      return depositFailureText(response?.status, response?.data);
    }
  };

  /** `_openSettlementSubpage`: the figures are fetched again and the view opens on them. */
  const openSettlementSubpage = (title: string) => {
    // Not awaited: the page is pushed at once and receives the session as its source.
    void session.fetchSettlementData();
    void navigator.push(
      <Suspense fallback={<LoadingPage title={title} />}>
        <FinancePage title={title} source={session} declareDeposit={declareDeposit} />
      </Suspense>,
    );
  };

  // Each key of the union has its own case. The title is looked up first because most branches
  // pass it to the page; the duty page is opened by the parent without it.
  const open = (screen: MenuScreen) => {
    const title = menuScreenTitles[screen];
    switch (screen) {
      case 'dutyStatus':
        openDutyStatus();
        return;
      // Both rows open the same finance page and differ only in the title handed to it.
      case 'cashPayments':
      case 'settlementHistory':
        openSettlementSubpage(title);
        return;
      case 'milkDelivery':
        void navigator.push(<NotBuiltYetPage title={title} />);
        return;
      case 'completedOrders':
        void navigator.push(<NotBuiltYetPage title={title} />);
        return;
      case 'attendance':
        void navigator.push(<NotBuiltYetPage title={title} />);
        return;
      case 'todaysPerformance':
        void navigator.push(<NotBuiltYetPage title={title} />);
        return;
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
