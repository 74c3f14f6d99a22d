/*
 * Shows one order with its photos and history, lets a dispatcher assign it or advance it, and
 * reads it again every few seconds. Two versions matter: the newest one read, which is on the
 * screen, and the one the dispatcher has accepted, kept in `seen`. The periodic reading renews
 * only the first, so a difference between them reveals a change made elsewhere. Saves name the
 * accepted version, and it moves on only after the first reading, a successful save or an explicit
 * reload. The history's positions are drawn on a small map that is rebuilt only when they change.
 */
import L from 'leaflet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, call, get } from '../api';
import { createMap } from '../map';
import { KIND_LABEL, MILL_NEXT, statusLabel } from './labels';
import type { Evidence, HistoryEntry, OrderView, PartnerSummary } from './types';

/** How often an open order is read again, so what the partner does shows without reloading. */
const REFRESH_MS = 4000;
/** Signed photo links last 10 minutes; one is used for 8. */
const LINK_REUSE_MS = 8 * 60 * 1000;

export function OrderDetail({
  orderNumber,
  partners,
  partnerName,
  onChanged,
}: {
  orderNumber: string;
  partners: PartnerSummary[];
  partnerName: (id: string | null) => string;
  onChanged: () => void;
}) {
  // The newest reading, which may be ahead of the version in `seen`.
  const [order, setOrder] = useState<OrderView | null>(null);
  const [evidence, setEvidence] = useState<Evidence | null>(null);
  const [error, setError] = useState<ApiError | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The choice in the select, not the order's own partner. The periodic reading leaves it alone,
  // so a choice in progress is not lost.
  const [partnerId, setPartnerId] = useState('');
  const [busy, setBusy] = useState(false);
  // Each photo keeps the signed link it was first shown with while that link is young, so the
  // periodic reading does not load every photo again.
  const links = useRef(new Map<string, { url: string; at: number }>());
  const keepLink = useCallback((photo: Evidence['photos'][number]) => {
    // Each reading may bring a new link for the same file. The first is handed out for 8 minutes,
    // about 120 readings at 4 s, so the image address stays equal and the browser has nothing to
    // reload. After that the newest link takes over, 2 minutes before the old one ends.
    const known = links.current.get(photo.fileName);
    if (known && Date.now() - known.at < LINK_REUSE_MS) return { ...photo, url: known.url };
    links.current.set(photo.fileName, { url: photo.url, at: Date.now() });
    return photo;
  }, []);
  // The version the dispatcher is looking at: a save names it, and the server refuses a stale one.
  const seen = useRef<number | null>(null);

  // Reads without touching `seen`; it returns the order so that a caller who means to accept the
  // version can do so. Null means that the reading failed.
  const load = useCallback(async () => {
    const path = `/orders/${encodeURIComponent(orderNumber)}`;
    try {
      // Both answers are awaited before either is stored, so if one request fails the screen keeps
      // the earlier order and evidence.
      const [view, proof] = await Promise.all([
        get<OrderView>(path),
        get<Evidence>(`${path}/evidence`),
      ]);
      setOrder(view);
      setEvidence({ ...proof, photos: proof.photos.map(keepLink) });
      return view;
    } catch (caught) {
      if (caught instanceof ApiError) setError(caught);
      return null;
    }
  }, [orderNumber, keepLink]);

  // `load` changes with the order number, so another order ends this timer and starts its own
  // first reading.
  useEffect(() => {
    let stopped = false;
    void load().then((view) => {
      // Only this first reading sets the accepted version and the partner choice. The flag stops a
      // late answer from setting them for an order that is no longer the one open.
      if (view && !stopped) {
        seen.current = view.version;
        setPartnerId(view.partnerId ?? '');
      }
    });
    // The result is ignored on purpose: accepting the version here would hide changes by others
    // and let a save go out based on data the dispatcher had not taken.
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [load]);

  // Sends one action on the order. `done` is the message shown if it succeeds.
  async function change(action: 'assign' | 'advance', body: unknown, done: string) {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // The version goes out in quotes, the form HTTP uses for entity tags: version 7 is sent as
      // "7". Before a first reading has set one, the header is left out.
      const { data } = await call<OrderView>(
        'POST',
        `/orders/${encodeURIComponent(orderNumber)}/${action}`,
        { body, headers: seen.current === null ? {} : { 'if-match': `"${seen.current}"` } },
      );
      setOrder(data);
      // The dispatcher's own change raises the version as well; accepting it here keeps it from
      // being reported as someone else's and lets the next save go through.
      seen.current = data.version;
      setNotice(done);
      onChanged();
    } catch (caught) {
      if (caught instanceof ApiError) setError(caught);
    } finally {
      // Frees the buttons after a refusal too.
      setBusy(false);
    }
  }

  // Accepts the newest version, resetting the partner choice to what the order now says. If the
  // reading fails, the accepted version and the choice stay as they were.
  async function reload() {
    const view = await load();
    if (view) {
      seen.current = view.version;
      setPartnerId(view.partnerId ?? '');
      setError(null);
    }
  }

  // An error fills the whole view only while there is no order to show; later ones appear beside
  // the order.
  if (!order) {
    return error ? (
      <p role="alert" className="error">
        {error.message}
      </p>
    ) : (
      <p className="muted">Loading {orderNumber}…</p>
    );
  }
  // Undefined for a status without a next mill step, and then no advance button is shown.
  const next = MILL_NEXT[order.status as keyof typeof MILL_NEXT];
  // With version 7 accepted and 8 read by the timer, the notice offers to take the latest. Until
  // that is done a save still names 7.
  const stale = seen.current !== null && order.version !== seen.current;
  const address = [order.address.houseNumber, order.address.village, order.address.city]
    .filter(Boolean)
    .join(', ');

  return (
    <article className="order">
      <header>
        <h2>
          {order.orderNumber} <span className="badge">{statusLabel(order.status)}</span>
        </h2>
        <p className="muted">
          {KIND_LABEL[order.orderType]} · {order.customerName} · {order.customerPhone}
          {address && ` · ${address}`}
        </p>
      </header>

      <dl className="facts">
        <div>
          <dt>Partner</dt>
          <dd>{partnerName(order.partnerId)}</dd>
        </div>
        <div>
          <dt>Mill</dt>
          <dd>{order.mill?.name ?? '–'}</dd>
        </div>
        <div>
          <dt>Tag</dt>
          <dd>{order.qrCode ?? '–'}</dd>
        </div>
        <div>
          <dt>Weights</dt>
          <dd>
            {order.verifiedPickupWeightKg ?? '–'} kg at pickup · {order.finalPackedWeightKg ?? '–'}{' '}
            kg packed
          </dd>
        </div>
        <div>
          <dt>Amount</dt>
          <dd>
            ₹{order.netAmount} ({order.paymentMethod}), outstanding ₹{order.outstandingAmount}
            {order.amountCollected !== undefined && `, collected ₹${order.amountCollected}`}
          </dd>
        </div>
        <div>
          <dt>Customer codes</dt>
          <dd>
            delivery {order.otp ?? 'none'}, pickup {order.pickupOtp ?? 'none'}
            {evidence?.codeTries &&
              ` · ${evidence.codeTries.failures} wrong tr${evidence.codeTries.failures === 1 ? 'y' : 'ies'}${
                evidence.codeTries.lockedUntil
                  ? `, locked until ${new Date(evidence.codeTries.lockedUntil).toLocaleTimeString()}`
                  : ''
              }`}
          </dd>
        </div>
      </dl>

      <div className="actions">
        <label>
          Give to partner
          <select value={partnerId} onChange={(event) => setPartnerId(event.target.value)}>
            <option value="" disabled>
              Choose a partner
            </option>
            {partners.map((partner) => (
              <option key={partner.partnerId} value={partner.partnerId}>
                {partner.name}
                {partner.onDuty ? (partner.silent ? ' (silent)' : ' (on duty)') : ' (off duty)'}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          disabled={busy || partnerId === '' || partnerId === order.partnerId}
          onClick={() => change('assign', { partnerId }, `Given to ${partnerName(partnerId)}`)}
        >
          {order.partnerId ? 'Reassign' : 'Assign'}
        </button>
        {next && (
          <button
            type="button"
            className="secondary"
            disabled={busy}
            onClick={() => change('advance', {}, `Now ${statusLabel(next)}`)}
          >
            Advance to {statusLabel(next)}
          </button>
        )}
      </div>
      {stale && !error && (
        <p className="notice">
          This order changed since you opened it.{' '}
          <button type="button" className="link" onClick={reload}>
            Take the latest
          </button>
        </p>
      )}
      {error && (
        <div role="alert" className="error">
          {error.message}
          {error.status === 412 && (
            <>
              {' '}
              <button type="button" className="link" onClick={reload}>
                Reload the order
              </button>
            </>
          )}
        </div>
      )}
      {notice && (
        <p role="status" className="ok">
          {notice}
        </p>
      )}

      <h3>Photos</h3>
      {evidence && evidence.photos.length > 0 ? (
        <ul className="photos">
          {evidence.photos.map((photo) => (
            <li key={photo.fileName}>
              <a href={photo.url} target="_blank" rel="noreferrer">
                <img src={photo.url} alt={`${photo.stage.toLowerCase()} photo`} loading="lazy" />
              </a>
              <span className="small muted">
                {photo.stage.toLowerCase()} · {new Date(photo.createdAt).toLocaleTimeString()}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">No photos yet.</p>
      )}

      <h3>History</h3>
      <HistoryMap history={order.history} />
      <ol className="history">
        {order.history.map((entry, index) => (
          <li key={index}>
            <time dateTime={entry.at}>{new Date(entry.at).toLocaleString()}</time>{' '}
            <strong>{entry.event.toLowerCase().replace(/_/g, ' ')}</strong> →{' '}
            {statusLabel(entry.status)} · by {actorName(entry.actor, partnerName)}
            {entry.notes && <span className="muted"> · {entry.notes}</span>}
            {entry.details && <Details details={entry.details} />}
          </li>
        ))}
      </ol>
    </article>
  );
}

/**
 * Turns a history actor into a readable name: "ops:asha" loses its four-character prefix and reads
 * "asha (staff)", and anything not recognised here is looked up as a partner id.
 */
function actorName(actor: string, partnerName: (id: string | null) => string): string {
  if (actor === 'operations') return 'operations';
  if (actor.startsWith('ops:')) return `${actor.slice(4)} (staff)`;
  return partnerName(actor);
}

function Details({ details }: { details: Record<string, unknown> }) {
  // Drops only null, undefined and empty text; 0 and false are information and stay.
  const shown = Object.entries(details).filter(
    ([, value]) => value !== null && value !== undefined && value !== '',
  );
  if (shown.length === 0) return null;
  return (
    <div className="small muted">
      {shown
        .map(
          ([key, value]) =>
            `${key}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`,
        )
        .join(' · ')}
    </div>
  );
}

/** The places the history was recorded at, numbered in order, on a small map. */
function HistoryMap({ history }: { history: HistoryEntry[] }) {
  const element = useRef<HTMLDivElement>(null);
  // Entries without a position are skipped, so the numbers on the map count the placed entries and
  // can differ from the numbers in the list below it.
  const placed = history.filter(
    (entry) => entry.latitude !== undefined && entry.longitude !== undefined,
  );
  // Each reading brings a new history array even when nothing changed. As text, equal positions
  // compare equal, so the effect does not rebuild the map every 4 s and undo the user's panning
  // and zooming.
  const key = placed.map((entry) => `${entry.latitude},${entry.longitude}`).join(';');

  useEffect(() => {
    // Without positions the map's element is not rendered.
    if (!element.current || key === '') return;
    let map: L.Map | null = null;
    let cancelled = false;
    void createMap(element.current, 13).then((created) => {
      // The map was still being created when the positions changed or the view closed, so the
      // cleanup had nothing to remove yet.
      if (cancelled) {
        created.remove();
        return;
      }
      map = created;
      // Reads the points back from the text: "25.6,85.1;25.7,85.2" gives two latitude and
      // longitude pairs, labelled 1 and 2. Using the key alone keeps the effect's dependency list
      // complete.
      const points = key.split(';').map((pair) => pair.split(',').map(Number) as L.LatLngTuple);
      points.forEach((point, index) =>
        L.circleMarker(point, { radius: 7, color: '#15803D', fillOpacity: 0.8 })
          .bindTooltip(String(index + 1), { permanent: true, direction: 'top' })
          .addTo(created),
      );
      if (points.length > 1) L.polyline(points, { color: '#15803D', weight: 2 }).addTo(created);
      // Adds a margin of 30% on each side. A single point has bounds without size, so the zoom
      // limit keeps the map from closing in as far as it can.
      created.fitBounds(L.latLngBounds(points).pad(0.3), { maxZoom: 16 });
    });
    // Runs before the map for new positions is made as well as on closing; Leaflet refuses a
    // container that still holds a map.
    return () => {
      cancelled = true;
      map?.remove();
    };
  }, [key]);

  if (placed.length === 0) return <p className="muted small">No position recorded yet.</p>;
  return (
    <div
      ref={element}
      className="mini-map"
      role="img"
      aria-label="Where the history was recorded"
    />
  );
}
