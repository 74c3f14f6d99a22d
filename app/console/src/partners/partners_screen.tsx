/*
 * Lets staff pick a partner on the left and act on that partner on the right. `PartnersScreen`
 * owns the list and the selection; the new-partner form and the detail pane change data on the
 * server, then call back so the list is read again. Each form or action goes through `useSubmit`,
 * which supplies the busy flag, the error and the success text shown near the buttons. With nobody
 * selected, the right pane offers a notice to all partners on duty.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { get, query, send } from '../api';
import { statusLabel } from '../orders/labels';
import type { ListedOrder } from '../orders/types';
import { useSubmit } from '../use_form';
import { Field, FormError } from '../widgets';

interface Partner {
  id: string;
  phone: string;
  name: string;
  roleId: string;
  active: boolean;
}

interface CashRow {
  partnerId: string;
  cashCollected: number;
  outstandingCash: number;
  deliveredOrders: number;
}

/**
 * Serves both as the text for a role and as the options of the new-partner form, so an entry added
 * here can also be chosen there. A role without an entry is shown by its raw id.
 */
const ROLE_LABEL: Record<string, string> = {
  COLLECTION_PARTNER: 'Collection partner',
  DELIVERY_PARTNER: 'Delivery partner',
};

/** The business date today in the browser's calendar (the desk works where the partners do). */
function today(): string {
  // Uses the local date parts because `toISOString` would give the UTC date: at 02:00 in a zone
  // 5:30 ahead of UTC that is still yesterday.
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1, and the padding keeps two digits: 5 March 2025 gives
  // month 2, then 3, and the result "2025-03-05".
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function PartnersScreen() {
  const [partners, setPartners] = useState<Partner[]>([]);
  // A partner id, 'new' for the form, or null. Keeping the id instead of the partner object means
  // the detail pane picks up fresh data after each reload.
  const [open, setOpen] = useState<string | 'new' | null>(null);

  const load = useCallback(async () => {
    setPartners((await get<{ partners: Partner[] }>('/partners')).partners);
  }, []);
  // `load` never changes identity, so this runs on mount only. A failed first read leaves the list
  // empty.
  useEffect(() => {
    void load().catch(() => undefined);
  }, [load]);

  // Undefined for null, for 'new' and for an id the list does not hold yet. The detail pane is
  // keyed by this id: another partner starts with fresh state, while a reload of the same one
  // keeps its messages and typed text.
  const chosen = partners.find((partner) => partner.id === open);
  return (
    <div className="split">
      <section className="list-pane" aria-labelledby="partners-title">
        <div className="pane-head">
          <h1 id="partners-title">Partners</h1>
          <button type="button" onClick={() => setOpen('new')}>
            Add partner
          </button>
        </div>
        <ul className="partner-list tall">
          {partners.map((partner) => (
            <li key={partner.id}>
              <button
                type="button"
                className="row-button"
                aria-pressed={open === partner.id}
                onClick={() => setOpen(partner.id)}
              >
                {partner.name}
                <span className="small muted">
                  {' '}
                  {partner.phone} · {ROLE_LABEL[partner.roleId] ?? partner.roleId}
                  {partner.active ? '' : ' · deactivated'}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
      <section className="detail-pane" aria-label="Partner">
        {open === 'new' ? (
          <NewPartner
            onAdded={(id) => {
              // The reload is not awaited, so until it brings the new partner `chosen` is
              // undefined and the pane shows the hint. The detail opens by itself once the list
              // arrives.
              void load();
              setOpen(id);
            }}
          />
        ) : chosen ? (
          <PartnerDetail key={chosen.id} partner={chosen} onChanged={load} />
        ) : (
          <>
            <p className="muted">Choose a partner, or add one.</p>
            <NoticeForm />
          </>
        )}
      </section>
    </div>
  );
}

/**
 * Keeps its own draft and hands only the new id upward. Browser validation is turned off by
 * `noValidate`, so the messages beside the fields come from `error.fields`.
 */
function NewPartner({ onAdded }: { onAdded: (id: string) => void }) {
  const [phone, setPhone] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Must be a key of `ROLE_LABEL`, or the select would have no option matching its value.
  const [roleId, setRoleId] = useState('DELIVERY_PARTNER');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useSubmit();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // An empty password is left out of the body altogether instead of being sent as an empty
    // string, so the server can tell "none given" from a value.
    const added = await run(
      () =>
        send<Partner>('POST', '/partners', {
          phone,
          firstName,
          lastName,
          roleId,
          ...(password ? { password } : {}),
        }),
      (partner) => `Added ${partner.name}`,
    );
    // Without a result the form stays open with what was typed.
    if (added) onAdded(added.id);
  }

  return (
    <form onSubmit={submit} noValidate aria-labelledby="new-partner-title" className="stack">
      <h2 id="new-partner-title">Add a partner</h2>
      <Field label="Mobile number" error={error?.fields.phone}>
        {(props) => (
          <input
            {...props}
            inputMode="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        )}
      </Field>
      <Field label="First name" error={error?.fields.firstName}>
        {(props) => (
          <input {...props} value={firstName} onChange={(e) => setFirstName(e.target.value)} />
        )}
      </Field>
      <Field label="Last name" error={error?.fields.lastName}>
        {(props) => (
          <input {...props} value={lastName} onChange={(e) => setLastName(e.target.value)} />
        )}
      </Field>
      <Field label="Role" error={error?.fields.roleId}>
        {(props) => (
          <select {...props} value={roleId} onChange={(e) => setRoleId(e.target.value)}>
            {Object.entries(ROLE_LABEL).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field
        label="Password (optional)"
        hint="Without one the partner logs in with one-time codes."
        error={error?.fields.password}
      >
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
      <FormError error={error} shown={['phone', 'firstName', 'lastName', 'roleId', 'password']} />
      <div className="actions">
        <button type="submit" disabled={busy}>
          Add partner
        </button>
      </div>
    </form>
  );
}

/**
 * Shows one partner with the day's cash and work. Its four action buttons share a single
 * `useSubmit`, so one running action disables them all and each result replaces the previous
 * message. The notice form below has its own.
 */
function PartnerDetail({ partner, onChanged }: { partner: Partner; onChanged: () => void }) {
  const [orders, setOrders] = useState<ListedOrder[]>([]);
  const [cash, setCash] = useState<CashRow | null>(null);
  // Stays set after later actions, but is displayed only while the message on screen is the one
  // that came with it.
  const [code, setCode] = useState<string | null>(null);
  const { busy, error, done, run } = useSubmit();

  // Depends on the id alone, so a reload that only flips `active` does not fetch the orders and
  // cash again.
  useEffect(() => {
    // A failed read ends as an empty list and looks the same as a day without orders.
    void get<{ orders: ListedOrder[] }>(`/orders${query({ partnerId: partner.id, date: today() })}`)
      .then((answer) => setOrders(answer.orders))
      .catch(() => setOrders([]));
    // The answer has rows for several partners, so this one's is picked out by id. No row gives
    // null and the line "No figures.", which differs from a row of zeros.
    void get<{ partners: CashRow[] }>('/cash?filter=today')
      .then((answer) =>
        setCash(answer.partners.find((row) => row.partnerId === partner.id) ?? null),
      )
      .catch(() => setCash(null));
  }, [partner.id]);

  // The login code, session and login-limit requests identify the partner by phone; changing
  // `active` uses the id.
  const byPhone = { phone: partner.phone };
  return (
    <article className="stack">
      <header>
        <h2>{partner.name}</h2>
        <p className="muted">
          {partner.phone} · {ROLE_LABEL[partner.roleId] ?? partner.roleId} ·{' '}
          {partner.active ? 'active' : 'deactivated'}
        </p>
      </header>
      <div className="actions">
        <button
          type="button"
          disabled={busy || !partner.active}
          onClick={() =>
            run(
              () => send<{ code: string; expiresAt: string }>('POST', '/login-codes', byPhone),
              (answer) => {
                // The code is stored while the success text is being built, so both come from the
                // same answer. The text must keep starting with "One-time", because the render
                // checks that prefix before showing the code.
                setCode(answer.code);
                return `One-time code until ${new Date(answer.expiresAt).toLocaleTimeString()}`;
              },
            )
          }
        >
          One-time login code
        </button>
        <button
          type="button"
          className="secondary"
          disabled={busy}
          onClick={() =>
            run(
              () => send<{ ended: number }>('POST', '/revoke-sessions', byPhone),
              (answer) => `Ended ${answer.ended} login${answer.ended === 1 ? '' : 's'}`,
            )
          }
        >
          End sessions
        </button>
        <button
          type="button"
          className="secondary"
          disabled={busy}
          onClick={() =>
            run(
              () => send<{ cleared: number }>('POST', '/login-limits/clear', byPhone),
              (answer) => `Cleared ${answer.cleared} login limit${answer.cleared === 1 ? '' : 's'}`,
            )
          }
        >
          Clear login limits
        </button>
        <button
          type="button"
          className="secondary"
          disabled={busy}
          onClick={() =>
            run(
              () =>
                send<Partner>('POST', `/partners/${encodeURIComponent(partner.id)}/active`, {
                  active: !partner.active,
                }),
              (answer) => {
                // The reload supplies the new `active` value, which flips the button's label and
                // enables or disables the login-code button. The message uses the answer itself
                // and need not wait for it.
                onChanged();
                return answer.active ? 'Active again' : 'Deactivated; their logins ended';
              },
            )
          }
        >
          {partner.active ? 'Deactivate' : 'Reactivate'}
        </button>
      </div>
      {done && (
        <p role="status" className="ok">
          {done}
          {code && done.startsWith('One-time') && (
            <>
              : <strong className="code">{code}</strong>
            </>
          )}
        </p>
      )}
      <FormError error={error} shown={[]} />
      <NoticeForm partnerId={partner.id} />
      <h3>Today’s cash</h3>
      {cash ? (
        <p>
          Collected ₹{cash.cashCollected} over {cash.deliveredOrders}{' '}
          {cash.deliveredOrders === 1 ? 'delivery' : 'deliveries'} · holds ₹{cash.outstandingCash}
        </p>
      ) : (
        <p className="muted">No figures.</p>
      )}
      <h3>Today’s work</h3>
      {orders.length === 0 ? (
        <p className="muted">No order planned today.</p>
      ) : (
        <ul className="plain">
          {orders.map((order) => (
            <li key={order.orderNumber}>
              {order.orderNumber} · {order.customerName} · {statusLabel(order.status)}
            </li>
          ))}
        </ul>
      )}
    </article>
  );
}

/** A notice to one partner, or (without `partnerId`) to every partner on duty. */
export function NoticeForm({ partnerId }: { partnerId?: string }) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Separate from the detail pane's own state, so sending a notice neither disables the other
  // actions nor replaces their message.
  const { busy, error, done, run } = useSubmit();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Both branches end in a number so they can share one message function. A single notice counts
    // as 1, though its text does not show the count; the on-duty route returns how many were sent,
    // for example "Notice sent to 3 partners on duty".
    const sent = await run(
      () =>
        partnerId
          ? send<{ id: string }>('POST', '/notifications', { partnerId, title, body }).then(() => 1)
          : send<{ sent: number }>('POST', '/notifications/on-duty', { title, body }).then(
              (answer) => answer.sent,
            ),
      (count) =>
        partnerId
          ? 'Notice sent'
          : `Notice sent to ${count} partner${count === 1 ? '' : 's'} on duty`,
    );
    // Compares with null because 0 is a valid result when nobody is on duty, and a plain truth
    // test would then leave the sent text in the form. After a failure the text stays for another
    // try.
    if (sent !== null) {
      setTitle('');
      setBody('');
    }
  }

  const heading = partnerId ? 'Send a notice' : 'A notice to every partner on duty';
  return (
    <form onSubmit={submit} noValidate aria-label={heading} className="stack">
      <h3>{heading}</h3>
      <Field label="Title" error={error?.fields.title}>
        {(props) => <input {...props} value={title} onChange={(e) => setTitle(e.target.value)} />}
      </Field>
      <Field label="Message" error={error?.fields.body}>
        {(props) => (
          <textarea {...props} rows={3} value={body} onChange={(e) => setBody(e.target.value)} />
        )}
      </Field>
      <FormError error={error} shown={['title', 'body']} />
      {done && (
        <p role="status" className="ok">
          {done}
        </p>
      )}
      <div className="actions">
        <button type="submit" disabled={busy}>
          Send notice
        </button>
      </div>
    </form>
  );
}
