// Pieces the order screens share: colours, the slot badge, the quantity text and the list the
// screens show while the order state machine is between states.

import { OrdersLoaded, type OrderState } from '../bloc/order_state';

/** Colours of chips, badges and buttons; each maps to a CSS modifier `tone--{tone}`. */
export type Tone =
  'green' | 'amber' | 'indigo' | 'orange' | 'blue' | 'purple' | 'slate' | 'teal' | 'grey' | 'red';

export interface Badge {
  readonly text: string;
  readonly tone: Tone;
}

/** The slot as the partner reads it: morning, evening, or the slot text itself; none when empty. */
export function slotBadgeOf(slot: string): Badge | null {
  if (slot.trim() === '') return null;
  const upper = slot.toUpperCase();
  if (upper.includes('MORN')) return { text: '🌅 Morning', tone: 'orange' };
  if (upper.includes('EVEN')) return { text: '🌆 Evening', tone: 'indigo' };
  return { text: slot, tone: 'indigo' };
}

/** A count of units: the estimate when above 0 (without decimals when whole), else 1. */
export function unitQuantityOf(estimatedWeightKg: number): string {
  // The shortest text of the number: 25 reads "25", 2.5 reads "2.5".
  return estimatedWeightKg > 0 && Number.isFinite(estimatedWeightKg)
    ? String(estimatedWeightKg)
    : '1';
}

/**
 * The route the list screens show: the loaded orders; while an action passes through loading
 * and success states, the last loaded ones (so the list neither blanks nor jumps); before any
 * load, none.
 */
export function listedOrdersOf(
  state: OrderState,
  lastLoaded: OrdersLoaded | null,
): OrdersLoaded | null {
  return state instanceof OrdersLoaded ? state : lastLoaded;
}
