/*
 * Decides between a loading line, the sign-in form and the signed-in shell, based on the stored
 * token and the staff member it belongs to. A stored token is first checked by asking the server
 * who it belongs to. The signed-in member then flows down into the shell, whose role picks the
 * navigation entries. Signing out, or a 401 answer to any API call made with a token, sets the
 * member back to null and so brings the sign-in form back.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, get, onSignedOut, send, storedToken, storeToken, type StaffMember } from './api';
import { screensFor, type ScreenId } from './roles';
import { SignIn } from './sign_in';
import { CashScreen } from './cash/cash_screen';
import { DayScreen } from './day/day_screen';
import { OrdersScreen } from './orders/orders_screen';
import { PartnersScreen } from './partners/partners_screen';
import { SettingsScreen } from './settings/settings_screen';
import { AccountScreen } from './staff/account_screen';
import { StaffScreen } from './staff/staff_screen';

/** The console: the sign-in until a staff member is signed in, then the shell of their screens. */
export function ConsoleApp() {
  const [me, setMe] = useState<StaffMember | null>(null);
  // Starts true only when a token is stored, so a reload shows the loading line instead of
  // flashing the sign-in form, and a visitor without a token gets the form at once.
  const [checking, setChecking] = useState(() => storedToken() !== null);

  useEffect(() => {
    // Registered before the early return and before the first request, because a 401 to that very
    // request already calls the listener.
    onSignedOut(() => setMe(null));
    if (!storedToken()) return;
    get<StaffMember>('/staff/me')
      .then(setMe)
      .catch(() => storeToken(null))
      .finally(() => setChecking(false));
  }, []);

  if (checking) return <p className="loading">Loading…</p>;
  if (!me) return <SignIn onSignedIn={setMe} />;
  return <Shell me={me} onSignOut={() => setMe(null)} />;
}

function Shell({ me, onSignOut }: { me: StaffMember; onSignOut: () => void }) {
  const screens = screensFor(me.role);
  // The first screen of the role opens at sign-in, so screensFor must give every role at least one
  // entry.
  const [screen, setScreen] = useState<ScreenId>(screens[0]!.id);
  const [signingOut, setSigningOut] = useState(false);

  // Ends the session on the server first and forgets the token after that, since the logout
  // request itself needs the token. If it fails with anything but a 401, the member stays signed
  // in and the button works again.
  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      await send('POST', '/staff/logout');
    } catch (error) {
      // An ended sign-in is what signing out wants anyway.
      if (!(error instanceof ApiError) || error.status !== 401) {
        setSigningOut(false);
        return;
      }
    }
    storeToken(null);
    onSignOut();
  }, [onSignOut]);

  return (
    <div className="shell">
      <header className="topbar">
        <span className="brand">Velunor Operations</span>
        <nav aria-label="Console">
          <ul className="nav">
            {screens.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className="nav-item"
                  aria-current={entry.id === screen ? 'page' : undefined}
                  onClick={() => setScreen(entry.id)}
                >
                  {entry.label}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <div className="who">
          <span>
            {me.name} <span className="role">({me.role})</span>
          </span>
          <button type="button" className="secondary" onClick={signOut} disabled={signingOut}>
            Sign out
          </button>
        </div>
      </header>
      <main className="content">
        {screen === 'orders' ? (
          <OrdersScreen />
        ) : screen === 'day' ? (
          <DayScreen />
        ) : screen === 'cash' ? (
          <CashScreen />
        ) : screen === 'partners' ? (
          <PartnersScreen />
        ) : screen === 'settings' ? (
          <SettingsScreen />
        ) : screen === 'staff' ? (
          <StaffScreen me={me} />
        ) : (
          <AccountScreen onSignedOut={onSignOut} />
        )}
      </main>
    </div>
  );
}
