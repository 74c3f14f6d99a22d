/*
 * Builds the operations view of active partners from the database and the presence store. Buffered
 * presence is flushed first, then partner rows are read with their presence, and live connection
 * counts are merged in by partner id. Silence is not stored: it is worked out per row from one
 * clock reading, so all rows of an answer are judged at the same moment.
 */
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { PresenceStore } from './presence_store';

/**
 * Keeps null as null; passing it to Date would give 1970 instead of "never".
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export const partnerStatusSchema = z.object({
  partnerId: z.string(),
  name: z.string(),
  phone: z.string(),
  roleId: z.string(),
  onDuty: z.boolean(),
  dutyStartedAt: z.string().nullable(),
  lastHeartbeatAt: z.string().nullable(),
  lastHeartbeatVia: z.string().nullable(),
  lastPosition: z
    .object({
      latitude: z.number(),
      longitude: z.number(),
      at: z.string(),
      source: z.string(),
      orderId: z.string().nullable(),
    })
    .nullable(),
  batteryLevel: z.number().nullable(),
  networkType: z.string().nullable(),
  gpsStatus: z.string().nullable(),
  currentRoute: z.string().nullable(),
  currentMill: z.string().nullable(),
  /** Open tracking connections on this server instance. */
  liveConnections: z.number(),
  /** On duty, and no heartbeat for longer than the silence threshold. */
  silent: z.boolean(),
  /** Since when the partner counts as silent; null when not silent. */
  silentSince: z.string().nullable(),
});
/**
 * Derived from the schema, so the compiler checks the row mapping below against the fields
 * declared there.
 */
type PartnerStatus = z.input<typeof partnerStatusSchema>;

/**
 * Every partner as operations see them. A partner on duty whose last heartbeat (or, before the
 * first one, the start of duty) is older than the threshold is silent; the mark follows the
 * clock, so it appears and clears without any job running.
 */
export async function partnerStatuses(
  db: Db,
  presence: PresenceStore,
  clock: Clock,
  silentAfterSeconds: number,
): Promise<PartnerStatus[]> {
  // The store holds reports in memory until flushed. Without this the query could miss recent
  // heartbeats and show a reporting partner as silent.
  await presence.flush();
  const now = clock.now();
  // The left join keeps partners who have no presence row yet; their presence columns come back
  // null. Inactive partners are left out, and ordering by id keeps the list stable between calls.
  const rows = await db
    .selectFrom('partners')
    .leftJoin('partner_presence', 'partner_presence.partner_id', 'partners.id')
    .select([
      'partners.id',
      'partners.first_name',
      'partners.last_name',
      'partners.phone',
      'partners.role_id',
      'partner_presence.on_duty',
      'partner_presence.duty_started_at',
      'partner_presence.last_heartbeat_at',
      'partner_presence.last_heartbeat_via',
      'partner_presence.latitude',
      'partner_presence.longitude',
      'partner_presence.position_at',
      'partner_presence.position_source',
      'partner_presence.position_order_id',
      'partner_presence.battery_level',
      'partner_presence.network_type',
      'partner_presence.gps_status',
      'partner_presence.current_route',
      'partner_presence.current_mill',
    ])
    .where('partners.active', '=', 1)
    .orderBy('partners.id')
    .execute();
  // Partners without an entry in these counts are reported with 0 connections.
  const connections = await presence.connectionCounts();
  // A position is reported only when latitude, longitude and time are all present; otherwise
  // lastPosition is null as a whole, not partly filled.
  return rows.map((row) => {
    // A missing presence row gives null here, which reads as off duty.
    const onDuty = row.on_duty === 1;
    // The later of the two counts, so a heartbeat left from an earlier session does not make a
    // partner silent the moment a new duty starts.
    const lastSignal = Math.max(row.last_heartbeat_at ?? 0, row.duty_started_at ?? 0);
    // With a threshold of 120 seconds, duty started at 09:00:00 and no heartbeat since, this is
    // 09:02:00. That moment is also what silentSince reports, not the time of the last signal.
    const silentAt = lastSignal + silentAfterSeconds * 1000;
    // The comparison is strict: at exactly 09:02:00 the partner is not yet silent, one millisecond
    // later they are. Off duty, old signals do not matter.
    const silent = onDuty && now > silentAt;
    return {
      partnerId: row.id,
      name: `${row.first_name} ${row.last_name}`.trim(),
      phone: row.phone,
      roleId: row.role_id,
      onDuty,
      dutyStartedAt: iso(row.duty_started_at),
      lastHeartbeatAt: iso(row.last_heartbeat_at),
      lastHeartbeatVia: row.last_heartbeat_via,
      lastPosition:
        row.latitude === null || row.longitude === null || row.position_at === null
          ? null
          : {
              latitude: row.latitude,
              longitude: row.longitude,
              at: new Date(row.position_at).toISOString(),
              source: row.position_source ?? 'UNKNOWN',
              orderId: row.position_order_id,
            },
      batteryLevel: row.battery_level,
      networkType: row.network_type,
      gpsStatus: row.gps_status,
      currentRoute: row.current_route,
      currentMill: row.current_mill,
      liveConnections: connections.get(row.id) ?? 0,
      silent,
      silentSince: silent ? new Date(silentAt).toISOString() : null,
    };
  });
}
