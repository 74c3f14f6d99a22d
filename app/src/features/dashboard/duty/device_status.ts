// The device condition the dashboard reports and shows: GPS state, network type, and the
// heartbeat and live-location choices built from them.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import type { ConnectionKind } from '#core/platform/connectivity/types';
import type { LocationPermission, PositionFix } from '#core/platform/positioning/types';
import { localIsoString } from './working_time';
import { msg } from '#core/utils/texts';

export type GpsTone = 'green' | 'amber' | 'red' | 'grey';

export interface GpsStatus {
  readonly text: string;
  readonly tone: GpsTone;
}

export const gpsOk: GpsStatus = { text: msg('🟢 GPS OK'), tone: 'green' };
export const gpsSearching: GpsStatus = { text: msg('🟡 GPS Searching'), tone: 'amber' };
export const gpsDisabled: GpsStatus = { text: msg('🔴 GPS Disabled'), tone: 'red' };
export const gpsPermissionRequired: GpsStatus = {
  text: msg('⚪ Permission Required'),
  tone: 'grey',
};

/** A fix older than this at a check means the GPS is still searching. */
export const gpsFixMaxAgeMs = 45_000;

export const unknownPartnerId = 'PTN-UNKNOWN';
export const initialNetworkType = msg('Unknown');

export interface GpsCheckInput {
  readonly serviceEnabled: boolean;
  readonly permission: LocationPermission;
  readonly hasLastPosition: boolean;
  /** When the position stream last delivered a fix; null when it has not (yet). */
  readonly lastFixTime: number | null;
  readonly now: number;
}

/** The GPS state; the first rule that applies wins. */
export function gpsStatusOf(input: GpsCheckInput): GpsStatus {
  if (!input.serviceEnabled) return gpsDisabled;
  if (input.permission === 'denied' || input.permission === 'deniedForever') {
    return gpsPermissionRequired;
  }
  if (!input.hasLastPosition) return gpsSearching;
  // A position known only from the one-shot fix at load has no fix time and counts as fine.
  if (input.lastFixTime !== null && input.now - input.lastFixTime > gpsFixMaxAgeMs) {
    return gpsSearching;
  }
  return gpsOk;
}

/** The network type shown and reported, from the device's current connection kinds. */
export function networkTypeOf(kinds: readonly ConnectionKind[]): string {
  if (kinds.length === 0 || kinds.includes('none')) return msg('No Internet');
  if (kinds.includes('wifi')) return 'Wi-Fi';
  if (kinds.includes('mobile')) return '5G';
  return msg('Connected');
}

/** The profile's "partnerId" as text, or "PTN-UNKNOWN". */
export function partnerIdOf(profile: JsonObject | null): string {
  const id = profile?.partnerId;
  return id === undefined || id === null ? unknownPartnerId : String(id);
}

const enRouteStatuses: ReadonlySet<string> = new Set([
  'On The Way',
  'Reached Customer',
  'On The Way (Delivery)',
  'Reached Customer (Delivery)',
]);

/** The order a live location belongs to: the first one under way, else the first one. */
export function liveLocationOrderOf(orders: readonly OrderModel[]): OrderModel | null {
  return orders.find((order) => enRouteStatuses.has(order.status)) ?? orders[0] ?? null;
}

export interface HeartbeatInput {
  readonly partnerId: string;
  readonly lastPosition: Pick<PositionFix, 'latitude' | 'longitude'> | null;
  readonly batteryLevel: number | null;
  readonly networkType: string;
  readonly gpsStatusText: string;
  readonly orders: readonly OrderModel[];
  readonly mill: JsonObject | null;
  readonly dutyDuration: string;
  readonly now: number;
}

/** The heartbeat body, its members in the order the backend documents them. */
export function heartbeatBody(input: HeartbeatInput): JsonObject {
  const position = input.lastPosition;
  return {
    partnerId: input.partnerId,
    location: position ? { latitude: position.latitude, longitude: position.longitude } : null,
    latitude: position ? position.latitude : null,
    longitude: position ? position.longitude : null,
    batteryLevel: input.batteryLevel,
    networkType: input.networkType,
    gpsStatus: input.gpsStatusText.includes('OK') ? 'ENABLED' : 'DISABLED',
    currentRoute: input.orders[0]?.orderId ?? null,
    currentMill: input.mill?.id ?? null,
    dutyDuration: input.dutyDuration,
    timestamp: localIsoString(input.now),
  };
}
