/*
 * Renders the sign-in form and trades what was typed for a token. The inputs keep their text in
 * state; submit posts both values, stores the token from the answer and hands the staff member to
 * the parent through onSignedIn. A refusal stays in error: a message for a field goes beside its
 * input, and one with no fields shows above the button.
 */
import { useState, type FormEvent } from 'react';
import { ApiError, send, storeToken, type StaffMember } from './api';
import { Field } from './widgets';

/** Sign-in by user name and password; the server's limits answer with their wait. */
export function SignIn({ onSignedIn }: { onSignedIn: (me: StaffMember) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<ApiError | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    // Clears the last refusal so that it does not stand beside the new attempt.
    setError(null);
    try {
      const answer = await send<{ token: string; staff: StaffMember }>('POST', '/staff/login', {
        username,
        password,
      });
      // Stored before the parent is told, so that requests it starts at once come after the token
      // is in place.
      storeToken(answer.token);
      onSignedIn(answer.staff);
    } catch (caught) {
      // Anything else thrown, such as a network failure, is wrapped so that the markup can read
      // one error type.
      setError(caught instanceof ApiError ? caught : new ApiError(0, String(caught)));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="sign-in">
      <form className="card" onSubmit={submit} noValidate>
        <h1>Velunor Operations</h1>
        <p className="muted">Sign in with your staff account.</p>
        <Field label="User name" error={error?.fields.username}>
          {(props) => (
            <input
              {...props}
              autoComplete="username"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          )}
        </Field>
        <Field label="Password" error={error?.fields.password}>
          {(props) => (
            <input
              {...props}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          )}
        </Field>
        {error && Object.keys(error.fields).length === 0 && (
          <p role="alert" className="error">
            {error.message}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
