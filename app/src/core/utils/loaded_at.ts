// When something shown from the phone's copy was loaded, as the mark above it says it.

import { format, isSameDay } from 'date-fns';

/** "hh:mm a" for a load of today, with the day before it for a load of another day. */
export function loadedAtText(loadedAt: number, now: number): string {
  return isSameDay(loadedAt, now)
    ? format(loadedAt, 'hh:mm a')
    : format(loadedAt, 'dd MMM yyyy, hh:mm a');
}
