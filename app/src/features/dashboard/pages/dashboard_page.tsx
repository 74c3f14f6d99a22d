import { useEffect, useState } from 'react';
import { useBloc, useBlocState } from '../../../core/bloc/bloc_react';
import { ApiClient } from '../../../core/network/api_client';
import { AuthBloc } from '../../auth/bloc/auth_bloc';
import { LogoutEvent } from '../../auth/bloc/auth_event';
import { AuthAuthenticated } from '../../auth/bloc/auth_state';

/** The partner's home screen after login. */
export function DashboardPage() {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const storedName = state instanceof AuthAuthenticated ? String(state.profile.name ?? '') : '';
  const [name, setName] = useState(storedName);

  // The profile is reloaded from the backend on every visit; an ended session shows here.
  useEffect(() => {
    let alive = true;
    new ApiClient().http
      .get('/users/profile')
      .then((response) => {
        const body = response.data as { firstName?: string; lastName?: string };
        const full = `${body.firstName ?? ''} ${body.lastName ?? ''}`.trim();
        if (alive && full) setName(full);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  return (
    <div className="page">
      <header className="app-bar">
        <h1 className="app-bar__title">Velunor Partner</h1>
      </header>
      <main className="page__body">
        <section className="card">
          <h2 className="text-title-large">Dashboard</h2>
          <p className="text-body-large" data-testid="partner-name">
            {name ? `Welcome, ${name}.` : 'Welcome.'}
          </p>
        </section>
        <button
          className="btn btn-outlined"
          type="button"
          onClick={() => authBloc.add(new LogoutEvent())}
        >
          Logout
        </button>
      </main>
    </div>
  );
}
