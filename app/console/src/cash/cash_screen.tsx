/*
 * Shows the cash of the partners for a chosen period and lets staff approve or reject the deposits
 * that wait. The screen reads the cash report and the pending deposits together, and reads both
 * again whenever the period changes or a deposit has been reviewed. Each deposit row keeps its own
 * note, error and busy state, so a refused review shows up in that row and leaves the others
 * alone. After a successful review the row calls back to the screen, which is how the totals and
 * the list catch up with the server.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, get, query, send } from '../api';
import { Field } from '../widgets';

/**
 * One partner's line in the cash report. As the note above the table says, the collected figures
 * belong to the chosen period, while the cash held and the deposit figures cover all time, so the
 * columns of one row need not add up.
 */
interface CashRow {
  partnerId: string;
  name: string;
  phone: string;
  cashCollected: number;
  onlineAmount: number;
  deliveredOrders: number;
  outstandingCash: number;
  pendingDeposit: number;
  approvedDeposits: number;
  rejectedDeposits: number;
}

interface DepositRow {
  id: string;
  partnerName: string;
  amount: number;
  referenceId: string;
  status: string;
  createdAt: string;
  reviewNote: string | null;
}

/**
 * The first entry of each pair goes to the server as the filter value, the second is what staff
 * read. The code treats only 'custom' differently: it shows two date inputs and sends their values
 * along.
 */
const PERIODS = [
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['last7days', 'Last 7 days'],
  ['thismonth', 'This month'],
  ['custom', 'From … to …'],
] as const;

/**
 * Indian digit grouping with at most two decimals and no padding zeros: 1234567.5 gives
 * ₹12,34,567.5 and 100000 gives ₹1,00,000.
 */
const rupees = (amount: number) =>
  `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 0, maximumFractionDigits: 2 })}`;

/** Cash: what each partner holds and collected in a period, and the deposits to review. */
export function CashScreen() {
  const [filter, setFilter] = useState('today');
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  // Null until the first answer arrives, which keeps the table off the screen; an empty array
  // would draw it with no partners and zero totals.
  const [rows, setRows] = useState<CashRow[] | null>(null);
  const [range, setRange] = useState<{ startDate: string; endDate: string } | null>(null);
  const [deposits, setDeposits] = useState<DepositRow[]>([]);
  const [error, setError] = useState<ApiError | null>(null);

  // Gets a new identity whenever the period or a date changes, and that is what makes the effect
  // below run again. Every deposit row receives it too, as the callback after a review.
  const load = useCallback(async () => {
    // With a custom period nothing is asked until both dates are filled in, so the previous
    // period's rows stay in view while staff pick them.
    if (filter === 'custom' && (!startDate || !endDate)) return;
    try {
      // Both answers must arrive before anything is stored. If either request fails, rows, range
      // and deposits keep their earlier values together and the message appears above them.
      const [cash, pending] = await Promise.all([
        get<{ range: typeof range; partners: CashRow[] }>(
          `/cash${query({ filter, ...(filter === 'custom' ? { startDate, endDate } : {}) })}`,
        ),
        get<{ deposits: DepositRow[] }>('/deposits?status=PENDING'),
      ]);
      setRows(cash.partners);
      setRange(cash.range);
      setDeposits(pending.deposits);
      setError(null);
    } catch (caught) {
      if (caught instanceof ApiError) setError(caught);
    }
  }, [filter, startDate, endDate]);

  // Runs after the first render and again for each new load, so the select and the date inputs
  // only set state and never fetch by themselves.
  useEffect(() => {
    void load();
  }, [load]);

  // Adds up one column picked by the caller and formats the sum: rows with 100 and 250.5 give
  // ₹350.5. Before the first answer the sum is 0.
  const total = (pick: (row: CashRow) => number) =>
    rupees((rows ?? []).reduce((sum, row) => sum + pick(row), 0));

  return (
    <div className="stack">
      <section className="panel" aria-labelledby="deposits-title">
        <h1 id="deposits-title">Deposits to review</h1>
        {deposits.length === 0 ? (
          <p className="muted">No deposit waits for review.</p>
        ) : (
          <ul className="deposits">
            {deposits.map((deposit) => (
              <DepositReview key={deposit.id} deposit={deposit} onReviewed={load} />
            ))}
          </ul>
        )}
      </section>
      <section className="panel" aria-labelledby="cash-title">
        <h2 id="cash-title">Cash by partner</h2>
        <div className="filters">
          <label>
            Period
            <select value={filter} onChange={(event) => setFilter(event.target.value)}>
              {PERIODS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {filter === 'custom' && (
            <>
              <label>
                From
                <input
                  type="date"
                  value={startDate}
                  onChange={(e) => setStartDate(e.target.value)}
                />
              </label>
              <label>
                To
                <input type="date" value={endDate} onChange={(e) => setEndDate(e.target.value)} />
              </label>
            </>
          )}
        </div>
        {error && (
          <p role="alert" className="error">
            {error.message}
          </p>
        )}
        {range && (
          <p className="muted small">
            Collections from {range.startDate} to {range.endDate}; cash held and deposits over all
            time.
          </p>
        )}
        {rows && (
          <table className="orders">
            <thead>
              <tr>
                <th scope="col">Partner</th>
                <th scope="col">Delivered</th>
                <th scope="col">Cash collected</th>
                <th scope="col">Online</th>
                <th scope="col">Cash held</th>
                <th scope="col">Deposits pending</th>
                <th scope="col">Approved</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.partnerId}>
                  <th scope="row">
                    {row.name}
                    <div className="small muted">{row.phone}</div>
                  </th>
                  <td>{row.deliveredOrders}</td>
                  <td>{rupees(row.cashCollected)}</td>
                  <td>{rupees(row.onlineAmount)}</td>
                  <td>
                    <strong>{rupees(row.outstandingCash)}</strong>
                  </td>
                  <td>{rupees(row.pendingDeposit)}</td>
                  <td>{rupees(row.approvedDeposits)}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">All partners</th>
                <td>{(rows ?? []).reduce((sum, row) => sum + row.deliveredOrders, 0)}</td>
                <td>{total((row) => row.cashCollected)}</td>
                <td>{total((row) => row.onlineAmount)}</td>
                <td>
                  <strong>{total((row) => row.outstandingCash)}</strong>
                </td>
                <td>{total((row) => row.pendingDeposit)}</td>
                <td>{total((row) => row.approvedDeposits)}</td>
              </tr>
            </tfoot>
          </table>
        )}
      </section>
    </div>
  );
}

function DepositReview({ deposit, onReviewed }: { deposit: DepositRow; onReviewed: () => void }) {
  const [note, setNote] = useState('');
  const [error, setError] = useState<ApiError | null>(null);
  const [busy, setBusy] = useState(false);

  // Sends the decision for this one deposit. A refusal that names the note field is shown at the
  // input, any other ApiError as an alert below it.
  async function review(status: 'APPROVED' | 'REJECTED') {
    // Disables both buttons while the request runs, so a second click cannot send another decision
    // for the same deposit.
    setBusy(true);
    setError(null);
    try {
      // The id is encoded to stay a single path segment. Trimming only decides whether there is a
      // note: blanks alone leave the key out, while any other text is sent exactly as typed.
      await send('POST', `/deposits/${encodeURIComponent(deposit.id)}/review`, {
        status,
        ...(note.trim() ? { note } : {}),
      });
      // Makes the screen read again. Rows are keyed by deposit id, so this one goes once the
      // pending list comes back without it, and notes half typed in other rows survive.
      onReviewed();
    } catch (caught) {
      if (caught instanceof ApiError) setError(caught);
    } finally {
      // Runs after a refusal as well, so staff can add the missing reason and press Reject again.
      setBusy(false);
    }
  }

  return (
    <li className="deposit" aria-label={`Deposit ${deposit.referenceId}`}>
      <div>
        <strong>{rupees(deposit.amount)}</strong> from {deposit.partnerName} · reference{' '}
        {deposit.referenceId} · {new Date(deposit.createdAt).toLocaleString()}
      </div>
      <Field label="Reason the partner sees (needed to reject)" error={error?.fields.note}>
        {(props) => (
          <input {...props} value={note} onChange={(event) => setNote(event.target.value)} />
        )}
      </Field>
      {error && !error.fields.note && (
        <p role="alert" className="error">
          {error.message}
        </p>
      )}
      <div className="actions">
        <button type="button" disabled={busy} onClick={() => review('APPROVED')}>
          Approve
        </button>
        <button
          type="button"
          className="secondary"
          disabled={busy}
          onClick={() => review('REJECTED')}
        >
          Reject
        </button>
      </div>
    </li>
  );
}
