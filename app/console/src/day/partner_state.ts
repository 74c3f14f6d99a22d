/** A partner on the day map, as the status answer and the live stream describe them. */
export interface MapPartner {
  partnerId: string;
  name: string;
  phone: string;
  onDuty: boolean;
  /**
   * Milliseconds since the epoch, as is `positionAt`; null when no heartbeat is known, which
   * `stateOf` counts as silent.
   */
  lastHeartbeatAt: number | null;
  latitude: number | null;
  longitude: number | null;
  positionAt: number | null;
  batteryLevel: number | null;
  networkType: string | null;
}

export type PartnerState = 'on duty' | 'silent' | 'off duty';

export interface StatusAnswer {
  serverTime: string;
  silentAfterSeconds: number;
  partners: {
    partnerId: string;
    name: string;
    phone: string;
    onDuty: boolean;
    lastHeartbeatAt: string | null;
    /**
     * The position comes whole or not at all; `fromStatus` flattens it into three fields that are
     * then null together.
     */
    lastPosition: { latitude: number; longitude: number; at: string } | null;
    batteryLevel: number | null;
    networkType: string | null;
  }[];
}

/**
 * In a report null means "nothing new", not "gone": `withReport` keeps the partner's former value
 * for it.
 */
export interface LiveReport {
  partnerId: string;
  at: string;
  latitude: number | null;
  longitude: number | null;
  batteryLevel: number | null;
  networkType: string | null;
  heartbeat: boolean;
}

/**
 * Text that is no date gives NaN rather than null.
 */
const time = (iso: string | null) => (iso === null ? null : Date.parse(iso));

export function fromStatus(partner: StatusAnswer['partners'][number]): MapPartner {
  return {
    partnerId: partner.partnerId,
    name: partner.name,
    phone: partner.phone,
    onDuty: partner.onDuty,
    lastHeartbeatAt: time(partner.lastHeartbeatAt),
    latitude: partner.lastPosition?.latitude ?? null,
    longitude: partner.lastPosition?.longitude ?? null,
    positionAt: time(partner.lastPosition?.at ?? null),
    batteryLevel: partner.batteryLevel,
    networkType: partner.networkType,
  };
}

/** The partner after a live report: a heartbeat also says they are alive (and on duty). */
export function withReport(partner: MapPartner, report: LiveReport): MapPartner {
  const at = Date.parse(report.at);
  // Coordinates count only as a pair, so a new latitude is not combined with an old longitude, and
  // `positionAt` moves only with them.
  const placed = report.latitude !== null && report.longitude !== null;
  // A new object; the partner passed in stays as it was. A report can put someone on duty but not
  // take them off.
  return {
    ...partner,
    onDuty: report.heartbeat ? true : partner.onDuty,
    lastHeartbeatAt: report.heartbeat ? at : partner.lastHeartbeatAt,
    latitude: placed ? report.latitude : partner.latitude,
    longitude: placed ? report.longitude : partner.longitude,
    positionAt: placed ? at : partner.positionAt,
    batteryLevel: report.batteryLevel ?? partner.batteryLevel,
    networkType: report.networkType ?? partner.networkType,
  };
}

/** On duty, silent (on duty with no heartbeat for the threshold) or off duty, at `now`. */
export function stateOf(
  partner: MapPartner,
  now: number,
  silentAfterSeconds: number,
): PartnerState {
  // Tested first, so an old or absent heartbeat does not make an off-duty partner silent.
  if (!partner.onDuty) return 'off duty';
  // Strictly more than the threshold: with 180 s, a heartbeat exactly 180,000 ms old is still on
  // duty.
  const quiet =
    partner.lastHeartbeatAt === null || now - partner.lastHeartbeatAt > silentAfterSeconds * 1000;
  return quiet ? 'silent' : 'on duty';
}

/** "just now", "4 min ago", "2 h 5 min ago". */
export function ageOf(at: number | null, now: number): string {
  if (at === null) return 'never';
  // A time ahead of `now`, as when two clocks differ, counts as age 0 and reads "just now".
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  // 125 minutes give 2 whole hours and a remainder of 5; hours are not turned into days.
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}
