import type { ReactNode } from 'react';
import { BackAppBar } from './back_app_bar';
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
  return (
    <div className="page">
      <BackAppBar title={title} />
      <main className="page__body">
        <NotBuiltYetNotice title={title} />
      </main>
    </div>
  );
}
