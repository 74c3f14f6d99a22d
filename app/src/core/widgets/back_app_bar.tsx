import type { ReactElement, ReactNode } from 'react';
import { useNavigator, useRouteId } from '#core/navigation/navigator_view';
import { BackIcon } from './icons';
import { t } from '#core/utils/texts';

/**
 * The app bar of a screen opened by name: a back button that closes it with no result, its
 * title, and the screen's own buttons at the end (a refresh button, say). A screen that shows
 * more than a title (the title over a date, say) passes that heading block as the title, and a
 * class of its own for the bar.
 */
export function BackAppBar({
  title,
  actions,
  className,
  onBack,
}: {
  title: string | ReactElement;
  actions?: ReactNode;
  className?: string;
  /** What the back button does instead of closing the screen (ask first, say). */
  onBack?: () => void;
}) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  return (
    <header className={className === undefined ? 'app-bar' : `app-bar ${className}`}>
      <div className="app-bar__leading">
        <button
          type="button"
          className="icon-button"
          aria-label={t('Back')}
          onClick={() => (onBack ? onBack() : navigator.popRoute(routeId))}
        >
          <BackIcon />
        </button>
      </div>
      {typeof title === 'string' ? <h1 className="app-bar__title">{title}</h1> : title}
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}
