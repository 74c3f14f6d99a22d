/*
 * Pins the exact logout warning for each combination: nothing left, waiting only, both, and
 * refused only.
 */
import { describe, expect, it } from 'vitest';
import { unsyncedActionsText } from './logout_confirmation';

describe('unsyncedActionsText', () => {
  // Each count picks its own singular or plural: with 3 waiting and 1 refused, a plural sentence
  // is followed by a singular one, joined by one space.
  it.each<[number, number, string | null]>([
    [0, 0, null],
    [
      1,
      0,
      '1 action is not sent yet. It stays on this phone and is sent when you log in again on this phone; not while another partner is logged in here.',
    ],
    [
      3,
      1,
      '3 actions are not sent yet. They stay on this phone and are sent when you log in again on this phone; not while another partner is logged in here. 1 action the server did not accept waits in Needs attention for your next login here.',
    ],
    [0, 2, '2 actions the server did not accept wait in Needs attention for your next login here.'],
  ])('%i waiting, %i refused', (waiting, refused, text) => {
    expect(unsyncedActionsText(waiting, refused)).toBe(text);
  });
});
