/*
 * Shows the staff table and the log of staff actions, and posts the changes made there. One load
 * fetches both lists; it runs when the screen opens, after an account is switched on or off, and
 * after NewStaff has added one. The row buttons share one useSubmit, while the add form has its
 * own, so their busy states and messages do not mix. The switch button is disabled in the row of
 * the signed-in member, who therefore cannot deactivate their own account here.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { get, send, type StaffMember, type StaffRole } from '../api';
import { useSubmit } from '../use_form';
import { Field, FormError } from '../widgets';

/**
 * One line of the log. It carries no id, so the list below uses the position as React key, which
 * works because load replaces the whole list and its items hold no state.
 */
interface Action {
  staffName: string;
  action: string;
  /**
   * Shown as its values joined by commas, without the keys: { id: 7, active: false } reads "7,
   * false". With null that part is left out.
   */
  subject: Record<string, unknown> | null;
  at: string;
}

/**
 * The options of the role select, in this order; the select's cast to StaffRole holds because its
 * values come from here.
 */
const ROLES: readonly StaffRole[] = ['dispatcher', 'finance', 'admin'];

/** Staff accounts (admins): add one, deactivate one, end their sign-ins; and what staff changed. */
export function StaffScreen({ me }: { me: StaffMember }) {
  const [staff, setStaff] = useState<StaffMember[]>([]);
  const [actions, setActions] = useState<Action[]>([]);
  // Shared by all rows: while one request runs, the other buttons of the table are disabled too,
  // and a new run clears the last message.
  const rowAction = useSubmit();

  // The empty dependency list keeps load the same function across renders. A new one each time
  // would fire the effect below after each render, and its state updates would cause the next.
  const load = useCallback(async () => {
    // Both requests start together and both must succeed before either state is set; if one fails,
    // the old lists stay.
    const [list, log] = await Promise.all([
      get<{ staff: StaffMember[] }>('/staff'),
      get<{ actions: Action[] }>('/staff-actions?limit=50'),
    ]);
    setStaff(list.staff);
    setActions(log.actions);
  }, []);
  useEffect(() => {
    void load().catch(() => undefined);
  }, [load]);

  return (
    <div className="stack">
      <section className="panel" aria-labelledby="staff-title">
        <h1 id="staff-title">Staff</h1>
        <table className="orders">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">User name</th>
              <th scope="col">Role</th>
              <th scope="col">State</th>
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {staff.map((member) => (
              <tr key={member.id}>
                <th scope="row">{member.name}</th>
                <td>{member.username}</td>
                <td>{member.role}</td>
                <td>{member.active ? 'active' : 'deactivated'}</td>
                <td className="row-actions">
                  <button
                    type="button"
                    className="secondary"
                    disabled={rowAction.busy || member.id === me.id}
                    onClick={() =>
                      rowAction.run(
                        () =>
                          send('POST', `/staff/${member.id}/active`, { active: !member.active }),
                        () => {
                          void load();
                          // member is the row as it was before the click: with active true the
                          // request sent false, so the message says deactivated.
                          return `${member.name} ${member.active ? 'deactivated' : 'active again'}`;
                        },
                      )
                    }
                  >
                    {member.active
                      ? `Deactivate ${member.username}`
                      : `Reactivate ${member.username}`}
                  </button>
                  <button
                    type="button"
                    className="secondary"
                    disabled={rowAction.busy}
                    onClick={() =>
                      rowAction.run(
                        () =>
                          send<{ ended: number }>('POST', `/staff/${member.id}/revoke-sessions`),
                        (answer) =>
                          `Ended ${answer.ended} sign-in${answer.ended === 1 ? '' : 's'} of ${member.name}`,
                      )
                    }
                  >
                    End sign-ins of {member.username}
                  </button>
                  <button
                    type="button"
                    className="secondary"
                    disabled={rowAction.busy}
                    onClick={() =>
                      rowAction.run(
                        () =>
                          send<{ cleared: number }>(
                            'POST',
                            `/staff/${member.id}/login-limits/clear`,
                          ),
                        () => `Login limits of ${member.name} cleared`,
                      )
                    }
                  >
                    Clear login limits of {member.username}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {rowAction.done && (
          <p role="status" className="ok">
            {rowAction.done}
          </p>
        )}
        <FormError error={rowAction.error} shown={[]} />
      </section>
      <NewStaff onAdded={load} />
      <section className="panel" aria-labelledby="log-title">
        <h2 id="log-title">What staff changed</h2>
        {actions.length === 0 ? (
          <p className="muted">Nothing yet.</p>
        ) : (
          <ol className="plain">
            {actions.map((action, index) => (
              <li key={index}>
                <time dateTime={action.at}>{new Date(action.at).toLocaleString()}</time> ·{' '}
                <strong>{action.staffName}</strong> · {action.action}
                {action.subject && (
                  <span className="muted small"> · {Object.values(action.subject).join(', ')}</span>
                )}
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}

function NewStaff({ onAdded }: { onAdded: () => void }) {
  const [username, setUsername] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('dispatcher');
  const [password, setPassword] = useState('');
  const { busy, error, done, run } = useSubmit();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The answer is the created member, whose name and role make the message; null means a
    // refusal, which leaves the inputs as typed for correction.
    const added = await run(
      () => send<StaffMember>('POST', '/staff', { username, name, role, password }),
      (member) => `Added ${member.name} (${member.role})`,
    );
    if (added) {
      // The role is not reset, so several members of one role can be added in a row.
      setUsername('');
      setName('');
      setPassword('');
      // The parent fetches the lists again, so the new row comes from the server and not from the
      // inputs.
      onAdded();
    }
  }

  // Refusals of the four fields named in shown appear at their inputs; FormError speaks up for
  // other fields, and for a refusal without fields.
  return (
    <form className="panel stack" onSubmit={submit} noValidate aria-labelledby="new-staff-title">
      <h2 id="new-staff-title">Add a staff member</h2>
      <div className="grid-2">
        <Field label="User name" error={error?.fields.username}>
          {(props) => (
            <input {...props} value={username} onChange={(e) => setUsername(e.target.value)} />
          )}
        </Field>
        <Field label="Full name" error={error?.fields.name}>
          {(props) => <input {...props} value={name} onChange={(e) => setName(e.target.value)} />}
        </Field>
        <Field label="Role" error={error?.fields.role}>
          {(props) => (
            <select {...props} value={role} onChange={(e) => setRole(e.target.value as StaffRole)}>
              {ROLES.map((value) => (
                <option key={value} value={value}>
                  {value}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="First password" error={error?.fields.password} hint="At least 10 characters">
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
      </div>
      <FormError error={error} shown={['username', 'name', 'role', 'password']} />
      {done && (
        <p role="status" className="ok">
          {done}
        </p>
      )}
      <div className="actions">
        <button type="submit" disabled={busy}>
          Add staff member
        </button>
      </div>
    </form>
  );
}
