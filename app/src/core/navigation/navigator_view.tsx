import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Route, StackNavigator } from './navigator';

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

/** Renders every screen of the stack; only the top one is visible and reachable. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => navigator.routes,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route: Route<Screen>, index) => {
        const top = index === routes.length - 1;
        return (
          <div key={route.id} className="screen" hidden={!top} inert={!top} data-route={route.id}>
            <RouteContext.Provider value={route.id}>{route.screen}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
