// Pieces the order screens share: colours, the chips and cards of the list screens, the slot
// badge, the quantity text and the list the screens show while the order state machine is
// between states.

import type { OrderModel } from '#core/database/models/order_model';
import { OrdersLoaded, type OrderState } from '#features/order/bloc/order_state';

/** Colours of chips, badges and buttons; each maps to a CSS modifier `tone--{tone}`. */
export type Tone =
  'green' | 'amber' | 'indigo' | 'orange' | 'blue' | 'purple' | 'slate' | 'teal' | 'grey' | 'red';

export interface Badge {
  readonly text: string;
  readonly tone: Tone;
}

/** A chip that chooses what a list screen shows, with the count of what it would show. */
export interface FilterChip<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly count: number;
}

/** What a list screen with chips shows: its chips, the orders of the chosen one, the empty text. */
export interface ChipList<T extends string> {
  readonly chips: readonly FilterChip<T>[];
  readonly shown: readonly OrderModel[];
  readonly emptyText: string;
}

/** What the head, badges and rows of a list screen's card show. */
export interface CardFace {
  readonly displayNumber: string;
  readonly chip: Badge;
  readonly badges: readonly Badge[];
  readonly rows: readonly CardRow[];
}

export interface CardRow {
  readonly label: string;
  readonly value: string;
}

/** A card row's value, or a dash where it is empty. */
export const orDash = (value: string) => (value.trim() === '' ? '—' : value);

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
