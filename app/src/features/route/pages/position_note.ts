// What the route map says while it has no fresh position: that it waits for one, and where the
// tour is planned from meanwhile. English texts, kept together for the catalogue.

export const positionNoteTexts = {
  waiting: 'Waiting for your position',
  noPosition: 'Your position is not known',
  fromLastKnown: (age: string) => `The tour starts where you were ${age}.`,
  fromDefault: "No position known yet: the tour starts from the service area's centre.",
  justNow: 'just now',
  minutesAgo: (minutes: number) => `${minutes} min ago`,
  hoursAgo: (hours: number, minutes: number) =>
    minutes > 0 ? `${hours} h ${minutes} min ago` : `${hours} h ago`,
  daysAgo: (days: number) => (days === 1 ? '1 day ago' : `${days} days ago`),
} as const;

/** Where the tour starts from while no fresh fix is in: the last known fix, or the default. */
export type PlannedFrom = { readonly kind: 'lastKnown'; readonly at: number } | { kind: 'default' };

/** How old a fix is, as the partner reads it. */
export function ageText(at: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return positionNoteTexts.justNow;
  if (minutes < 60) return positionNoteTexts.minutesAgo(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return positionNoteTexts.hoursAgo(hours, minutes % 60);
  return positionNoteTexts.daysAgo(Math.floor(hours / 24));
}

/**
 * The note over the map: null once a fresh fix is in; else that the map waits (or, the fix
 * having failed, that the position is not known) and where the tour starts meanwhile.
 */
export function positionNoteOf(
  from: PlannedFrom | null,
  waiting: boolean,
  now: number,
): { readonly title: string; readonly detail: string } | null {
  if (from === null) return null;
  return {
    title: waiting ? positionNoteTexts.waiting : positionNoteTexts.noPosition,
    detail:
      from.kind === 'lastKnown'
        ? positionNoteTexts.fromLastKnown(ageText(from.at, now))
        : positionNoteTexts.fromDefault,
  };
}
