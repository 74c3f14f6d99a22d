/*
 * Draws the partners on a Leaflet map and keeps map, legend, list and order counts current from
 * three sources: a full status read, a live stream and a clock tick. Partner data lives in one
 * mutable Map inside a ref, which the canvas layer reads directly. React does not notice changes
 * to it, so a version counter tells the side panel when to work out its figures again. The first
 * status read has to finish before the stream starts, because live reports only update partners
 * that are already known. Selecting a partner, on the map or in the list, loads that partner's
 * track separately.
 */
import L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { get, stream } from '../api';
import { createMap } from '../map';
import { statusLabel } from '../orders/labels';
import { PartnerLayer } from './partner_layer';
import {
  ageOf,
  fromStatus,
  stateOf,
  withReport,
  type LiveReport,
  type MapPartner,
  type PartnerState,
  type StatusAnswer,
} from './partner_state';

/**
 * Used for the map dots, the legend and the list alike; the order of the keys is also the order of
 * the legend.
 */
const COLORS: Record<PartnerState, string> = {
  'on duty': '#15803D',
  silent: '#B45309',
  'off duty': '#64748B',
};
/** How often ages and silences are worked out again, and the whole status read again. */
const TICK_MS = 5000;
const RELOAD_MS = 30_000;
/** At most this many partners are listed beside the map; the search narrows the rest. */
const LISTED = 50;

/**
 * One GPS sample of a partner. Either coordinate may be null, and such samples are left out of the
 * track.
 */
interface Sample {
  latitude: number | null;
  longitude: number | null;
  recordedAt: string;
}

/**
 * The day at a glance: every partner on one map (dots on one canvas, so thousands stay smooth),
 * moved by the live stream without reloading; the day's orders by status beside it; a partner's
 * track of today on demand.
 */
export function DayScreen() {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<PartnerLayer<MapPartner> | null>(null);
  /** Set when partners changed since the side panel last drew them. */
  const dirty = useRef(false);
  // Keyed by partner id and changed in place. Whoever changes it must redraw the layer for the
  // map, and raise version or set dirty for the side panel.
  const partners = useRef(new Map<string, MapPartner>());
  // Seconds without news before a partner counts as silent; 180 holds only until the first status
  // answer brings the server's own value.
  const silentAfter = useRef(180);
  const track = useRef<L.Polyline | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // Its value means nothing; raising it makes the memoised summary and list read the partners ref
  // again.
  const [version, setVersion] = useState(0);
  const [connected, setConnected] = useState(false);
  const [counts, setCounts] = useState<Record<string, number>>({});
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [trackNote, setTrackNote] = useState<string | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    let cancelled = false;
    // Does nothing until the layer exists, so the timers may call it while the map is still being
    // created.
    const place = () => layer.current?.redraw();

    // Reads the whole status and the order counts together. Partners are added or replaced, which
    // also brings in those the stream skipped as unknown.
    const load = async () => {
      const [status, day] = await Promise.all([
        get<StatusAnswer>('/partners/status'),
        get<{ counts: Record<string, number> }>('/orders/counts'),
      ]);
      // The screen may have closed during the request; nothing is written after that.
      if (cancelled) return;
      silentAfter.current = status.silentAfterSeconds;
      for (const row of status.partners) {
        const partner = fromStatus(row);
        partners.current.set(partner.partnerId, partner);
      }
      place();
      setCounts(day.counts);
      setVersion((value) => value + 1);
    };

    // The map is created asynchronously, so the cleanup may already have run with no map to
    // remove. In that case the late map is removed here.
    void createMap(element.current!, 12).then(async (created) => {
      if (cancelled) {
        created.remove();
        return;
      }
      map.current = created;
      // The layer gets functions rather than values: it can look up the current partners, and a
      // colour is worked out from the time of the call, not from the last render.
      layer.current = new PartnerLayer(
        () => partners.current.entries(),
        (partner) => COLORS[stateOf(partner, Date.now(), silentAfter.current)],
      );
      layer.current.addTo(created);
      // A click selects the partner that the layer finds near that point; if it finds none, the
      // present selection stays.
      created.on('click', (event: L.LeafletMouseEvent) => {
        const id = layer.current?.nearest(event.containerPoint);
        if (id) setSelected(id);
      });
      // Awaited so that the partners are known before live reports come in. A failure is swallowed
      // so that the stream starts anyway, and the periodic reload fills the map later. If the
      // screen closed meanwhile, the aborted signal keeps the stream from connecting.
      await load().catch(() => undefined);
      // Marked once the first frame with every marker is drawn (the benchmark reads it).
      requestAnimationFrame(() => performance.mark('day-map-drawn'));
      stream(
        '/live',
        (event, data) => {
          if (event !== 'presence') return;
          const reports = JSON.parse(data) as LiveReport[];
          for (const report of reports) {
            const before = partners.current.get(report.partnerId);
            // A report changes an existing entry but cannot create one; an unknown partner appears
            // with the next full status read.
            if (!before) continue;
            partners.current.set(report.partnerId, withReport(before, report));
          }
          place();
          // The map moves at once, but React is only told through this flag. Ten batches within a
          // second thus cost one render of the side panel instead of ten.
          dirty.current = true;
          // Told after the frame that shows the moves, for tools that measure the map's delay.
          requestAnimationFrame(() =>
            window.dispatchEvent(
              new CustomEvent('day-map-moved', {
                detail: reports.map((report) => report.partnerId),
              }),
            ),
          );
        },
        controller.signal,
        setConnected,
      );
    });

    // Silence comes from time passing, with no event to announce it, so the dots are redrawn and
    // now moves on even when no report arrives.
    const tick = setInterval(() => {
      place();
      setNow(Date.now());
    }, TICK_MS);
    // The side panel follows the stream once a second, not at every batch.
    const panel = setInterval(() => {
      if (!dirty.current) return;
      dirty.current = false;
      setVersion((value) => value + 1);
    }, 1000);
    // A failed reload keeps the last known partners and counts, and the next one tries again.
    const reload = setInterval(() => void load().catch(() => undefined), RELOAD_MS);
    // Setting cancelled stops answers still under way from writing, and the abort ends the stream
    // along with its reconnect loop. Clearing the refs makes a late redraw or track answer find no
    // map.
    return () => {
      cancelled = true;
      controller.abort();
      clearInterval(tick);
      clearInterval(panel);
      clearInterval(reload);
      map.current?.remove();
      map.current = null;
      layer.current = null;
    };
  }, []);

  // A partner's track of today, from their GPS samples.
  useEffect(() => {
    // The old line goes before the new track is asked for, so one partner's track is never shown
    // under another's name. The track is read once per selection; live moves do not lengthen it.
    track.current?.remove();
    track.current = null;
    setTrackNote(null);
    if (!selected) return;
    let cancelled = false;
    void get<{ samples: Sample[] }>(`/partners/${encodeURIComponent(selected)}/samples?limit=1000`)
      .then(({ samples }) => {
        // A slow answer for a partner who is no longer selected must not draw over the newer
        // choice.
        if (cancelled || !map.current) return;
        // setHours returns milliseconds, here those of the last midnight in the browser's time
        // zone, so "today" is the day of the person watching.
        const midnight = new Date().setHours(0, 0, 0, 0);
        // Drops samples without a full position or from before midnight, then puts the rest in
        // time order, since the line joins points in array order. Comparing the times as text
        // needs them all in the same ISO format and zone.
        const points = samples
          .filter(
            (sample) =>
              sample.latitude !== null &&
              sample.longitude !== null &&
              Date.parse(sample.recordedAt) >= midnight,
          )
          .sort((a, b) => a.recordedAt.localeCompare(b.recordedAt))
          .map((sample) => [sample.latitude!, sample.longitude!] as L.LatLngTuple);
        setTrackNote(
          points.length === 0
            ? 'No position today yet.'
            : `${points.length} position${points.length === 1 ? '' : 's'} today.`,
        );
        // A line without points has no valid bounds to fit the map to.
        if (points.length === 0) return;
        track.current = L.polyline(points, { color: '#1D4ED8', weight: 3 }).addTo(map.current);
        // The padding leaves a fifth of the track's extent free on each side. The zoom limit
        // matters for a single position, whose bounds have no size and would otherwise zoom in as
        // far as the map goes.
        map.current.fitBounds(track.current.getBounds().pad(0.2), { maxZoom: 16 });
      })
      .catch(() => setTrackNote('The track could not be read.'));
    return () => {
      cancelled = true;
    };
  }, [selected]);

  // Counts partners per state for the legend. It depends on version for changed data and on now
  // for partners who fall silent without any report; the void line only marks version as used.
  const summary = useMemo(() => {
    void version;
    const tally: Record<PartnerState, number> = { 'on duty': 0, silent: 0, 'off duty': 0 };
    for (const partner of partners.current.values()) {
      tally[stateOf(partner, now, silentAfter.current)] += 1;
    }
    return tally;
  }, [version, now]);

  // Matches the trimmed, lower-cased search against name or phone, so " Ravi " finds "Ravi Kumar";
  // an empty search matches everyone. The cut comes after the filter, so a partner beyond the
  // first 50 can still be found.
  const listed = useMemo(() => {
    void version;
    const text = search.trim().toLowerCase();
    const all = [...partners.current.values()];
    return all
      .filter(
        (partner) =>
          text === '' || partner.name.toLowerCase().includes(text) || partner.phone.includes(text),
      )
      .slice(0, LISTED);
  }, [search, version]);

  // Looked up at each render instead of being kept in state, so the details follow the latest
  // report and stay visible even when the search hides that partner from the list.
  const chosen = selected ? partners.current.get(selected) : undefined;

  return (
    <div className="day">
      <section className="day-map-pane" aria-labelledby="day-title">
        <div className="pane-head">
          <h1 id="day-title">The day</h1>
          <span className={connected ? 'ok small' : 'notice small'} role="status">
            {connected ? 'Live' : 'Connecting…'}
          </span>
        </div>
        <p className="legend">
          {(Object.keys(COLORS) as PartnerState[]).map((state) => (
            <span key={state}>
              <span className="dot" style={{ background: COLORS[state] }} aria-hidden="true" />
              {state}: {summary[state]}
            </span>
          ))}
        </p>
        <div
          ref={element}
          className="day-map"
          role="application"
          aria-label="Map of every partner"
          data-testid="day-map"
        />
      </section>
      <aside className="day-side" aria-label="The day in numbers">
        <h2>Orders today by status</h2>
        {Object.keys(counts).length === 0 ? (
          <p className="muted">No order planned today.</p>
        ) : (
          <table className="counts">
            <tbody>
              {Object.entries(counts).map(([status, count]) => (
                <tr key={status}>
                  <th scope="row">{statusLabel(status)}</th>
                  <td>{count}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <h2>Partners</h2>
        <label className="field">
          <span className="label">Find a partner</span>
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Name or phone"
          />
        </label>
        {chosen && (
          <div className="chosen" aria-live="polite">
            <strong>{chosen.name}</strong> · {stateOf(chosen, now, silentAfter.current)}
            <div className="small">
              Position {ageOf(chosen.positionAt, now)} · battery{' '}
              {chosen.batteryLevel === null ? 'unknown' : `${chosen.batteryLevel}%`} · network{' '}
              {chosen.networkType ?? 'unknown'}
            </div>
            {trackNote && <div className="small muted">{trackNote}</div>}
          </div>
        )}
        <ul className="partner-list">
          {listed.map((partner) => (
            <li key={partner.partnerId}>
              <button
                type="button"
                className="row-button"
                aria-pressed={selected === partner.partnerId}
                onClick={() => setSelected(partner.partnerId)}
              >
                <span
                  className="dot"
                  style={{ background: COLORS[stateOf(partner, now, silentAfter.current)] }}
                  aria-hidden="true"
                />
                {partner.name}
                <span className="small muted">
                  {' '}
                  {stateOf(partner, now, silentAfter.current)} · {ageOf(partner.positionAt, now)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </aside>
    </div>
  );
}
