import type { ReactNode } from 'react';
import { useNavigator, useRouteId } from '../navigation/navigator_view';
import { BackIcon } from './icons';

/**
 * The app bar of a screen opened by name: a back button that closes it with no result, its
 * title, and the screen's own buttons at the end (a refresh button, say).
 */
export function BackAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  return (
    <header className="app-bar">
      <div className="app-bar__leading">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigator.popRoute(routeId)}
        >
          <BackIcon />
        </button>
      </div>
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}
