/*
 * Runs the order desk as two panes. The filters drive `load`, which asks the server for matching
 * orders shortly after a change and again on a timer, and the answer fills the table. Clicking an
 * order number or the new-order button sets `open`, which decides what the right pane mounts. The
 * child panes report back through callbacks that reload the list with the filters they were
 * rendered with. The partner list is read once and serves the filter, the names in the table and
 * both child panes.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, get, query } from '../api';
import { KIND_LABEL, ORDER_KINDS, STATUSES, statusLabel } from './labels';
import { NewOrder } from './new_order';
import { OrderDetail } from './order_detail';
import type { ListedOrder, PartnerSummary } from './types';

/**
 * The field names are handed to `query` as they stand, so renaming one changes the request for
 * `/orders`. An empty string is the value behind each select's "Any" option.
 */
interface Filters {
  status: string;
  orderType: string;
  partnerId: string;
  date: string;
  q: string;
}

const LIST_REFRESH_MS = 15_000;
const NO_FILTERS: Filters = { status: '', orderType: '', partnerId: '', date: '', q: '' };

/** The orders: filters and search on the left, the open order (or a new one) on the right. */
export function OrdersScreen() {
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // Null means no list has arrived yet and shows the loading line, while an empty array means
  // nothing matched. Once filled it never goes back to null, so a refresh does not blank the
  // table.
  const [orders, setOrders] = useState<ListedOrder[] | null>(null);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const [partners, setPartners] = useState<PartnerSummary[]>([]);
  // Holds an order number, 'new' for the creation form, or null for the hint. TypeScript folds
  // 'new' into string, so the compiler cannot tell them apart and the render must test for 'new'
  // first. Only the number is kept, so an open order stays open when the filters drop it from the
  // list.
  const [open, setOpen] = useState<string | 'new' | null>(null);

  // Takes the filters as an argument, so it needs no dependencies and keeps one identity. The
  // effect below therefore restarts only when the filters change.
  const load = useCallback(async (current: Filters) => {
    try {
      const answer = await get<{ orders: ListedOrder[]; more: boolean }>(
        `/orders${query({ ...current })}`,
      );
      setOrders(answer.orders);
      setMore(answer.more);
      // A good answer clears the message left by an earlier failure, including when it comes from
      // the timer.
      setError(null);
    } catch (caught) {
      // The rows of the last good answer stay on screen under the message. Other kinds of error
      // change nothing.
      if (caught instanceof ApiError) setError(caught);
    }
  }, []);

  useEffect(() => {
    // Waits for a pause in typing, because each filter change runs the cleanup and cancels the
    // pending read. Keystrokes at 0, 100 and 200 ms give one read at about 450 ms. The refresh
    // interval restarts too, so its first tick comes 15 seconds after the last change.
    const timer = setTimeout(() => void load(filters), 250);
    // Read again now and then, so what partners do shows in the list too.
    const refresh = setInterval(() => void load(filters), LIST_REFRESH_MS);
    return () => {
      clearTimeout(timer);
      clearInterval(refresh);
    };
  }, [filters, load]);

  useEffect(() => {
    // If this read fails the list stays empty: the filter offers only "Any partner" and the table
    // shows ids.
    get<{ partners: PartnerSummary[] }>('/partners/status')
      .then((answer) => setPartners(answer.partners))
      .catch(() => undefined);
  }, []);

  // An id that is not in the list is shown as it is, for example while the partners are still
  // loading. Only null, an order with no partner, reads as "Unassigned".
  const partnerName = (id: string | null) =>
    id === null ? 'Unassigned' : (partners.find((p) => p.partnerId === id)?.name ?? id);
  // Returns a setter for one filter. It builds on the latest state rather than the rendered one,
  // so two changes in the same batch both survive.
  const set = (key: keyof Filters) => (value: string) =>
    setFilters((current) => ({ ...current, [key]: value }));

  return (
    <div className="split">
      <section className="list-pane" aria-labelledby="orders-title">
        <div className="pane-head">
          <h1 id="orders-title">Orders</h1>
          <button type="button" onClick={() => setOpen('new')}>
            New order
          </button>
        </div>
        <form className="filters" role="search" onSubmit={(event) => event.preventDefault()}>
          <label>
            Search
            <input
              type="search"
              placeholder="Number, customer or phone"
              value={filters.q}
              onChange={(event) => set('q')(event.target.value)}
            />
          </label>
          <label>
            Status
            <select value={filters.status} onChange={(event) => set('status')(event.target.value)}>
              <option value="">Any status</option>
              {STATUSES.map((status) => (
                <option key={status} value={status}>
                  {statusLabel(status)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Kind
            <select
              value={filters.orderType}
              onChange={(event) => set('orderType')(event.target.value)}
            >
              <option value="">Any kind</option>
              {ORDER_KINDS.map(([value]) => (
                <option key={value} value={value}>
                  {KIND_LABEL[value]}
                </option>
              ))}
            </select>
          </label>
          <label>
            Partner
            <select
              value={filters.partnerId}
              onChange={(event) => set('partnerId')(event.target.value)}
            >
              <option value="">Any partner</option>
              {partners.map((partner) => (
                <option key={partner.partnerId} value={partner.partnerId}>
                  {partner.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Date
            <input
              type="date"
              value={filters.date}
              onChange={(event) => set('date')(event.target.value)}
            />
          </label>
        </form>
        {error && (
          <p role="alert" className="error">
            {error.message}
          </p>
        )}
        {orders === null ? (
          <p className="muted">Loading orders…</p>
        ) : orders.length === 0 ? (
          <p className="muted">No order matches.</p>
        ) : (
          <table className="orders">
            <thead>
              <tr>
                <th scope="col">Order</th>
                <th scope="col">Customer</th>
                <th scope="col">Status</th>
                <th scope="col">Partner</th>
              </tr>
            </thead>
            <tbody>
              {orders.map((order) => (
                <tr
                  key={order.orderNumber}
                  className={open === order.orderNumber ? 'selected' : undefined}
                >
                  <td>
                    <button
                      type="button"
                      className="link"
                      aria-current={open === order.orderNumber ? 'true' : undefined}
                      onClick={() => setOpen(order.orderNumber)}
                    >
                      {order.orderNumber}
                    </button>
                    <div className="muted small">{KIND_LABEL[order.orderType]}</div>
                  </td>
                  <td>
                    {order.customerName}
                    <div className="muted small">{order.customerPhone}</div>
                  </td>
                  <td>{statusLabel(order.status)}</td>
                  <td>{partnerName(order.partnerId)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {more && <p className="muted small">More orders match: narrow the filters.</p>}
      </section>
      <section className="detail-pane" aria-label="Order">
        {open === 'new' ? (
          <NewOrder
            partners={partners}
            onCreated={(orderNumber) => {
              // Replaces the form with the new order's detail. The reload keeps the current
              // filters, so the order joins the list only if it matches them.
              setOpen(orderNumber);
              void load(filters);
            }}
            onCancel={() => setOpen(null)}
          />
        ) : open ? (
          <OrderDetail
            key={open}
            orderNumber={open}
            partners={partners}
            partnerName={partnerName}
            onChanged={() => void load(filters)}
          />
        ) : (
          <p className="muted">Choose an order, or make a new one.</p>
        )}
      </section>
    </div>
  );
}
