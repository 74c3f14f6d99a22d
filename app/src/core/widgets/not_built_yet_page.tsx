import type { ReactNode } from 'react';
import { useNavigator, useRouteId } from '../navigation/navigator_view';
import './not_built_yet_page.css';

/** The text in the body of a screen that this version of the app does not have yet. */
export function NotBuiltYetNotice({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="card not-built-yet" aria-label={`${title} not built yet`}>
      <h2 className="text-title-large">{title}</h2>
      <p className="text-body-large">This screen is not built yet.</p>
      {children}
    </section>
  );
}

/**
 * A screen opened by name that this version of the app does not have yet: its title, the
 * notice and a back button that closes it with no result.
 */
export function NotBuiltYetPage({ title }: { title: string }) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  return (
    <div className="page">
      <header className="app-bar">
        <div className="app-bar__leading">
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            onClick={() => navigator.popRoute(routeId)}
          >
            <svg
              className="icon"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
              aria-hidden="true"
              focusable="false"
            >
              <path d="M19 12H5M11 18l-6-6 6-6" />
            </svg>
          </button>
        </div>
        <h1 className="app-bar__title">{title}</h1>
        <div className="app-bar__actions" />
      </header>
      <main className="page__body">
        <NotBuiltYetNotice title={title} />
      </main>
    </div>
  );
}
