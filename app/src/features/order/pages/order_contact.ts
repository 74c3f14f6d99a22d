// Calling a customer and finding the way, through the device's telephone and maps apps.

import { settings } from '#core/config/settings';
import type { OrderModel } from '#core/database/models/order_model';
import { platform } from '#core/platform/platform';
import { mapsDirectionsLink, mapsSearchLink } from './order_links';
import { telLinkOf } from '#core/utils/contact_links';

/** Opens the dialler with the phone's digits; nothing when the phone has none. */
export async function makePhoneCall(phone: string): Promise<void> {
  const link = telLinkOf(phone);
  if (link !== null) await platform().linkLauncher.open(link);
}

/** The maps web directions to the order, else the maps search for its address. */
export async function openDirections(order: OrderModel): Promise<void> {
  const links = platform().linkLauncher;
  const directions = mapsDirectionsLink(settings.mapsWebHost, order);
  const url = (await links.canOpen(directions))
    ? directions
    : mapsSearchLink(settings.mapsWebHost, order.address);
  await links.open(url);
}
