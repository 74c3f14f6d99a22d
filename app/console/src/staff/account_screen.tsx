/*
 * Lets the signed-in staff member change the password by giving the current one as well. The
 * request goes through run of useSubmit, which holds the busy flag and the refusal; on success the
 * stored token is dropped and the parent is told through onSignedOut. Refusals for the two
 * passwords show at their fields, others in FormError.
 */
import { useState, type FormEvent } from 'react';
import { send, storeToken } from '../api';
import { useSubmit } from '../use_form';
import { Field, FormError } from '../widgets';

/** The staff member's own password; a change ends every sign-in, this one too. */
export function AccountScreen({ onSignedOut }: { onSignedOut: () => void }) {
  const [currentPassword, setCurrentPassword] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useSubmit();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // run catches a refusal itself and gives null, so no try is needed here; the token then stays
    // stored and the form keeps its text for another attempt.
    const changed = await run(
      () => send('POST', '/staff/me/password', { currentPassword, password }),
      () => 'Password changed',
    );
    if (changed) {
      // Cleared before onSignedOut, so the parent does not go on with the old token still stored.
      storeToken(null);
      onSignedOut();
    }
  }

  return (
    <form
      className="panel stack narrow"
      onSubmit={submit}
      noValidate
      aria-labelledby="account-title"
    >
      <h1 id="account-title">My password</h1>
      <p className="muted small">After the change, sign in again with the new password.</p>
      <Field label="Current password" error={error?.fields.currentPassword}>
        {(props) => (
          <input
            {...props}
            type="password"
            autoComplete="current-password"
            value={currentPassword}
            onChange={(e) => setCurrentPassword(e.target.value)}
          />
        )}
      </Field>
      <Field label="New password" error={error?.fields.password} hint="At least 10 characters">
        {(props) => (
          <input
            {...props}
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        )}
      </Field>
      <FormError error={error} shown={['currentPassword', 'password']} />
      <div className="actions">
        <button type="submit" disabled={busy}>
          Change password
        </button>
      </div>
    </form>
  );
}
