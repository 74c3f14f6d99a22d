// What the route map says while it has no fresh position: that it waits for one, and where the
// tour is planned from meanwhile.

import { t, tn } from '#core/utils/texts';

export const positionNoteTexts = {
  get waiting() {
    return t('Waiting for your position');
  },
  get noPosition() {
    return t('Your position is not known');
  },
  fromLastKnown: (age: string) => t('The tour starts where you were {age}.', { age }),
  get fromDefault() {
    return t("No position known yet: the tour starts from the service area's centre.");
  },
  get justNow() {
    return t('just now');
  },
  minutesAgo: (minutes: number) => t('{minutes} min ago', { minutes }),
  hoursAgo: (hours: number, minutes: number) =>
    minutes > 0
      ? t('{hours} h {minutes} min ago', { hours, minutes })
      : t('{hours} h ago', { hours }),
  daysAgo: (days: number) => tn(days, '{count} day ago', '{count} days ago'),
};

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
