/*
 * Checks the wording of a position's age and the note built from it, against a fixed clock so that
 * no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ageText, positionNoteOf } from './position_note';

const now = Date.parse('2027-01-02T06:00:00Z');
/**
 * The moment that many minutes before the fixed clock; fractions are allowed, so 0.9 tests that
 * ages round down.
 */
const minutes = (n: number) => now - n * 60_000;

describe('ageText', () => {
  it.each([
    [minutes(0), 'just now'],
    [minutes(0.9), 'just now'],
    [minutes(5), '5 min ago'],
    [minutes(59), '59 min ago'],
    [minutes(60), '1 h ago'],
    [minutes(135), '2 h 15 min ago'],
    [minutes(24 * 60), '1 day ago'],
    [minutes(3 * 24 * 60 + 5), '3 days ago'],
    // A fix stamped ahead of the phone's clock is not in the future.
    [now + 90_000, 'just now'],
  ])('%s', (at, expected) => {
    // 135 minutes split into 2 h and 15 min, while from 24 hours on the remainder is dropped:
    // three days and five minutes read as 3 days.
    expect(ageText(at, now)).toBe(expected);
  });
});

describe('positionNoteOf', () => {
  it('says nothing once a fresh fix is in', () => {
    expect(positionNoteOf(null, false, now)).toBeNull();
  });

  it('while waiting, says so and starts from the last known position with its age', () => {
    expect(positionNoteOf({ kind: 'lastKnown', at: minutes(12) }, true, now)).toEqual({
      title: 'Waiting for your position',
      detail: 'The tour starts where you were 12 min ago.',
    });
  });

  it('with nothing known, says the tour starts from the built-in point', () => {
    expect(positionNoteOf({ kind: 'default' }, true, now)).toEqual({
      title: 'Waiting for your position',
      detail: "No position known yet: the tour starts from the service area's centre.",
    });
    // With the same starting point but no longer waiting, only the title changes.
    expect(positionNoteOf({ kind: 'default' }, false, now)?.title).toBe(
      'Your position is not known',
    );
  });
});
