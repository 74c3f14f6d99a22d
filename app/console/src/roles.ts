/*
 * Decides which screens a staff role gets by filtering one ordered table, so the table alone sets
 * the navigation order.
 */
import type { StaffRole } from './api';

export type ScreenId = 'orders' | 'day' | 'partners' | 'cash' | 'settings' | 'staff' | 'account';

export interface ScreenEntry {
  id: ScreenId;
  label: string;
  roles: readonly StaffRole[];
}

/** The console's screens in navigation order, with the roles that see each (admins see all). */
export const SCREENS: readonly ScreenEntry[] = [
  { id: 'orders', label: 'Orders', roles: ['dispatcher'] },
  { id: 'day', label: 'Day map', roles: ['dispatcher'] },
  { id: 'partners', label: 'Partners', roles: ['dispatcher'] },
  { id: 'cash', label: 'Cash', roles: ['finance'] },
  { id: 'settings', label: 'Settings', roles: [] },
  { id: 'staff', label: 'Staff', roles: [] },
  { id: 'account', label: 'My password', roles: ['dispatcher', 'finance'] },
];

/**
 * Admin passes before `roles` is read, which is why no entry lists it and an empty list means
 * admins only. Finance gets cash and account.
 */
export function screensFor(role: StaffRole): ScreenEntry[] {
  return SCREENS.filter((screen) => role === 'admin' || screen.roles.includes(role));
}
