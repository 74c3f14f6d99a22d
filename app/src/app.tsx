import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  BlocProvider,
  BlocRegistry,
  useBloc,
  useBlocListener,
  useBlocState,
} from '#core/bloc/bloc_react';
import { SecureStorage } from '#core/database/secure_storage';
import { openLocalDatabase } from '#core/database/start_session';
import type { FileStore } from '#core/platform/file_store/types';
import { createBrowserHistory } from '#core/navigation/browser_history';
import { StackNavigator } from '#core/navigation/navigator';
import { NavigatorView, useNavigator, type Screen } from '#core/navigation/navigator_view';
import { applyTheme, darkTheme, lightTheme } from '#core/theme/app_theme';
import { MessageBarHost } from '#core/theme/message_bar';
import '#core/theme/app_theme.css';
import { SplashScreen } from '#core/widgets/splash_screen';
import { AuthBloc } from '#features/auth/bloc/auth_bloc';
import { CheckAuthStatusEvent } from '#features/auth/bloc/auth_event';
import { AuthInitial, type AuthState } from '#features/auth/bloc/auth_state';
import { announceAuthError, LoginPage } from '#features/auth/pages/login_page';
import { WaitingScreen } from '#core/widgets/waiting_screen';
import { gateScreenFor, type GateScreen } from './app_routing';
import { t } from '#core/utils/texts';

type OrderBlocModule = typeof import('#features/order/bloc/order_bloc');
type DashboardComponent = typeof import('#features/dashboard/pages/dashboard_page').DashboardPage;

/** Registrations waiting for the order workflow's code; see `createBlocRegistry`. */
const onOrderBlocLoaded: ((module: OrderBlocModule) => void)[] = [];
let orderBlocModule: OrderBlocModule | null = null;
let dashboardPage: DashboardComponent | null = null;
let dashboardLoad: Promise<DashboardComponent> | null = null;

/**
 * Loads the dashboard's code once (a failed load is tried again on the next call). It is loaded
 * after login, so the login screen needs only its own code; the screens the features open from
 * one another come with it, and so does the order workflow (with sync), which the login screen
 * does not run, and it waits for the boxes to be open. At start it is asked for as soon as a
 * session is stored (see `main`), beside the session check rather than after it.
 */
export function loadDashboard(): Promise<DashboardComponent> {
  dashboardLoad ??= Promise.all([
    import('#features/dashboard/pages/dashboard_page'),
    import('./screens'),
    import('#features/order/bloc/order_bloc'),
    // Open before a start with a stored session draws; after a login, maybe still opening.
    openLocalDatabase(),
  ]).then(
    ([page, screens, orders]) => {
      orderBlocModule = orders;
      for (const register of onOrderBlocLoaded.splice(0)) register(orders);
      screens.provideAppScreens();
      screens.prefetchBoardScreens();
      return (dashboardPage = page.DashboardPage);
    },
    (error: unknown) => {
      dashboardLoad = null;
      throw error;
    },
  );
  return dashboardLoad;
}

/**
 * The dashboard, with the waiting screen until its code is there. Not a `lazy` component: React
 * holds back what replaces a suspended screen's fallback for at least 300 ms, which a start
 * whose code is already loaded would wait for.
 */
function Dashboard() {
  const [page, setPage] = useState<{ Page: DashboardComponent } | null>(() =>
    dashboardPage ? { Page: dashboardPage } : null,
  );
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (page) return;
    let shown = true;
    loadDashboard().then(
      (Page) => shown && setPage({ Page }),
      (error: unknown) => shown && setFailure({ error }),
    );
    return () => {
      shown = false;
    };
  }, [page]);
  if (failure) throw failure.error;
  return page ? <page.Page /> : <WaitingScreen />;
}

/**
 * The state machines every screen shares, each created on its first lookup. `files` is the app's
 * private file store, where the camera keeps the photos the order actions upload.
 */
export function createBlocRegistry(files: FileStore): BlocRegistry {
  const registry = new BlocRegistry().register(AuthBloc, () => {
    const bloc = new AuthBloc({ startAfter: firstScreenDrawn });
    bloc.add(new CheckAuthStatusEvent());
    return bloc;
  });
  // The order workflow's machine is registered as its code arrives with the dashboard's, before
  // any screen can look it up; it is still created on first lookup and kept from then on.
  const register = ({ OrderBloc }: OrderBlocModule) =>
    registry.register(OrderBloc, () => new OrderBloc({ files }));
  if (orderBlocModule) register(orderBlocModule);
  else onOrderBlocLoaded.push(register);
  return registry;
}

let firstScreenShown: () => void = () => {};
/**
 * Settles once the gate has shown its first screen (login or dashboard) and the browser has
 * painted it: work the first screen does not need waits for this.
 */
export const firstScreenDrawn = new Promise<void>((resolve) => (firstScreenShown = resolve)).then(
  () => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted))),
);

/** The root: shared state machines, theme, and the navigation stack with `AppEntry` at the bottom. */
export function MyApp({ registry }: { registry: BlocRegistry }) {
  const [themeMode, setThemeMode] = useState<'light' | 'dark'>('light');
  const navigator = useMemo(
    () => new StackNavigator<Screen>(<AppEntry />, createBrowserHistory(window)),
    [],
  );

  useEffect(() => {
    let alive = true;
    new SecureStorage().getThemeMode().then((mode) => {
      if (alive) setThemeMode(mode === 'dark' ? 'dark' : 'light');
    });
    return () => {
      alive = false;
    };
  }, []);

  useLayoutEffect(() => {
    applyTheme(themeMode === 'dark' ? darkTheme : lightTheme);
  }, [themeMode]);

  return (
    <BlocProvider registry={registry}>
      <NavigatorView navigator={navigator} />
      <MessageBarHost />
    </BlocProvider>
  );
}

/** The splash while the session check has not started, the gate afterwards. */
export function AppEntry() {
  const state = useBlocState(useBloc(AuthBloc));
  if (state instanceof AuthInitial) {
    return (
      <SplashScreen
        title="VELUNOR PARTNER"
        subtitle={t('Collection & Delivery Network')}
        next={<AuthGate />}
      />
    );
  }
  return <AuthGate />;
}

function AuthGate() {
  const authBloc = useBloc(AuthBloc);
  const state: AuthState = useBlocState(authBloc);
  // A logout with a message passes through AuthError while the waiting screen is up.
  useBlocListener(authBloc, announceAuthError);
  const [previous, setPrevious] = useState<GateScreen>('waiting');
  const navigator = useNavigator();
  const screen = gateScreenFor(state, previous);
  if (screen !== previous) setPrevious(screen);
  // Screens opened from the dashboard go with it when the session ends.
  useEffect(() => {
    if (screen !== 'dashboard') navigator.popToRoot();
    if (screen !== 'waiting') firstScreenShown();
  }, [screen, navigator]);
  switch (screen) {
    case 'dashboard':
      return <Dashboard />;
    case 'login':
      return <LoginPage />;
    case 'waiting':
      return <WaitingScreen />;
  }
}
