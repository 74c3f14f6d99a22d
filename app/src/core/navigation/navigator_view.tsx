import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { NoticeOwnerProvider, useNoticeOwner } from '../theme/message_bar';
import { noticeOwnersChanged } from '../theme/notice_owners';
import type { BackLayer, Route, StackNavigator } from './navigator';

export type Screen = ReactNode;
export type AppNavigator = StackNavigator<Screen>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<number>(0);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** The id of the route that renders the calling component (to pop exactly that screen). */
export function useRouteId(): number {
  return useContext(RouteContext);
}

/** Whether the calling screen is the top of the stack (what the user sees). */
export function useIsTopRoute(): boolean {
  const navigator = useNavigator();
  const id = useRouteId();
  return useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => navigator.routes[navigator.routes.length - 1]?.id === id,
  );
}

export interface BackCloseOptions {
  /**
   * False while Back must leave the layer open: a running submission, a forced update. Back then
   * does nothing (it neither closes the layer nor the screen under it). True by default.
   */
  readonly dismissible?: boolean;
}

/**
 * Makes Android's Back (the browser's back) close a layer of the calling screen: a sheet, a
 * dialog, or a step of the screen itself (the Menu tab, the login's code step).
 *
 *     const [open, setOpen] = useState(false);
 *     useBackClose(open, () => setOpen(false), { dismissible: !busy });
 *
 * While `open` is true the layer holds one history step; Back closes the newest open layer of
 * the top screen by calling `onClose` (and only then the screen itself). When the layer closes
 * any other way (`open` turns false, the component unmounts) its step is taken back, so Back
 * never has to be pressed twice. `BottomSheet` and `AppDialog` call it already: a screen that
 * uses them gets Back for free. Outside a `NavigatorView` (a view rendered alone in a test) it
 * does nothing.
 */
export function useBackClose(
  open: boolean,
  onClose: () => void,
  { dismissible = true }: BackCloseOptions = {},
): void {
  const navigator = useContext(NavigatorContext);
  const routeId = useRouteId();
  const latestClose = useRef(onClose);
  const latestDismissible = useRef(dismissible);
  const layer = useRef<BackLayer | null>(null);
  useLayoutEffect(() => {
    latestClose.current = onClose;
    latestDismissible.current = dismissible;
  });

  useEffect(() => {
    if (!open || !navigator) return;
    const opened = navigator.openLayer(() => latestClose.current(), {
      routeId: routeId || undefined,
      dismissible: latestDismissible.current,
    });
    layer.current = opened;
    return () => {
      opened.close();
      if (layer.current === opened) layer.current = null;
    };
  }, [open, navigator, routeId]);

  useEffect(() => {
    layer.current?.setDismissible(dismissible);
  }, [dismissible]);
}

/**
 * Makes Back act inside the calling screen for as long as `active` holds: every Back calls
 * `onBack` and the screen stays (a wizard going one step back, a question before leaving with
 * unsaved work). Unlike `useBackClose`, the layer is opened again after each Back. While
 * `dismissible` is false Back does nothing at all.
 */
export function useBackInside(
  active: boolean,
  onBack: () => void,
  { dismissible = true }: BackCloseOptions = {},
): void {
  const navigator = useContext(NavigatorContext);
  const routeId = useRouteId();
  const latestBack = useRef(onBack);
  const latestDismissible = useRef(dismissible);
  const layer = useRef<BackLayer | null>(null);
  // Each Back takes the layer away; counting them opens it again.
  const [backs, setBacks] = useState(0);
  useLayoutEffect(() => {
    latestBack.current = onBack;
    latestDismissible.current = dismissible;
  });

  useEffect(() => {
    if (!active || !navigator) return;
    const opened = navigator.openLayer(
      () => {
        latestBack.current();
        setBacks((count) => count + 1);
      },
      { routeId: routeId || undefined, dismissible: latestDismissible.current },
    );
    layer.current = opened;
    return () => {
      opened.close();
      if (layer.current === opened) layer.current = null;
    };
  }, [active, navigator, routeId, backs]);

  useEffect(() => {
    layer.current?.setDismissible(dismissible);
  }, [dismissible]);
}

/** Renders every screen of the stack; only the top one is visible and reachable. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => navigator.routes,
  );
  // A screen covered or closed takes its notice with it, at once.
  useEffect(() => navigator.listen(noticeOwnersChanged), [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route: Route<Screen>, index) => {
        const top = index === routes.length - 1;
        return (
          <div key={route.id} className="screen" hidden={!top} inert={!top} data-route={route.id}>
            <RouteContext.Provider value={route.id}>
              <RouteNotices navigator={navigator} routeId={route.id}>
                {route.screen}
              </RouteNotices>
            </RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** Each screen of the stack owns the notices raised while it is in front. */
function RouteNotices({
  navigator,
  routeId,
  children,
}: {
  navigator: AppNavigator;
  routeId: number;
  children: ReactNode;
}) {
  const owner = useNoticeOwner(() => navigator.routes.at(-1)?.id === routeId);
  return <NoticeOwnerProvider owner={owner}>{children}</NoticeOwnerProvider>;
}
