import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  BlocProvider,
  BlocRegistry,
  useBloc,
  useBlocListener,
  useBlocState,
} from '#core/bloc/bloc_react';
import { SecureStorage } from '#core/database/secure_storage';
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

/** Registrations waiting for the order workflow's code; see `createBlocRegistry`. */
const onOrderBlocLoaded: ((module: OrderBlocModule) => void)[] = [];

// Loaded after login, so the login screen needs only its own code; the screens the features
// open from one another come with it, and so does the order workflow (with sync), which the
// login screen does not run.
const DashboardPage = lazy(() =>
  Promise.all([
    import('#features/dashboard/pages/dashboard_page'),
    import('./screens'),
    import('#features/order/bloc/order_bloc'),
  ]).then(([page, screens, orders]) => {
    for (const register of onOrderBlocLoaded.splice(0)) register(orders);
    screens.provideAppScreens();
    screens.prefetchBoardScreens();
    return { default: page.DashboardPage };
  }),
);

/**
 * The state machines every screen shares, each created on its first lookup. `files` is the app's
 * private file store, where the camera keeps the photos the order actions upload.
 */
export function createBlocRegistry(files: FileStore): BlocRegistry {
  const registry = new BlocRegistry().register(AuthBloc, () => {
    const bloc = new AuthBloc();
    bloc.add(new CheckAuthStatusEvent());
    return bloc;
  });
  // The order workflow's machine is registered as its code arrives with the dashboard's, before
  // any screen can look it up; it is still created on first lookup and kept from then on.
  onOrderBlocLoaded.push(({ OrderBloc }) =>
    registry.register(OrderBloc, () => new OrderBloc({ files })),
  );
  return registry;
}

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
  }, [screen, navigator]);
  switch (screen) {
    case 'dashboard':
      return (
        <Suspense fallback={<WaitingScreen />}>
          <DashboardPage />
        </Suspense>
      );
    case 'login':
      return <LoginPage />;
    case 'waiting':
      return <WaitingScreen />;
  }
}
