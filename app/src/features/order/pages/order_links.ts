// Links to the device's telephone and maps apps for an order, and when each may be offered. An
// order without a phone gets no call button; one without a position gets no directions.

import type { OrderModel } from '#core/database/models/order_model';
import { mapsLinkOf } from '#core/utils/contact_links';

type Located = Pick<OrderModel, 'latitude' | 'longitude'>;

function trimHost(host: string): string {
  return host.replace(/\/+$/, '');
}

/**
 * Whether the order has a position to go to: both coordinates are real numbers, not 0 (a
 * missing coordinate is read as 0) and within the ranges of the earth.
 */
export function hasPosition(order: Located): boolean {
  const { latitude, longitude } = order;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude !== 0 &&
    longitude !== 0 &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** The maps web search for an address (an empty one searches for nothing in particular). */
export function mapsSearchLink(mapsHost: string, address: string): string {
  return mapsLinkOf(address, mapsHost) ?? `${trimHost(mapsHost)}/maps/search/?api=1&query=`;
}

/** The maps web directions to a position. */
export function mapsDirectionsLink(mapsHost: string, order: Located): string {
  return `${trimHost(mapsHost)}/maps/dir/?api=1&destination=${order.latitude},${order.longitude}`;
}

/** The navigation intent that starts turn-by-turn driving in the device's maps app. */
export function navigationIntentLink(order: Located): string {
  return `google.navigation:q=${order.latitude},${order.longitude}&mode=d`;
}
