import { AuthAuthenticated, AuthLoading, type AuthState } from '#features/auth/bloc/auth_state';

export type GateScreen = 'dashboard' | 'login' | 'waiting';

/**
 * The screen the gate shows for an authentication state. While a login is in progress the
 * login screen stays (it shows its own spinner and keeps its inputs); any other wait (the
 * session check at start, a logout) shows the waiting screen.
 */
export function gateScreenFor(state: AuthState, previous: GateScreen): GateScreen {
  if (state instanceof AuthAuthenticated) return 'dashboard';
  if (state instanceof AuthLoading) return previous === 'login' ? 'login' : 'waiting';
  return 'login';
}
