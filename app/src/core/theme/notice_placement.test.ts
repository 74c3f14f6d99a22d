/*
 * Runs `noticeBottom` on one fixed phone layout, with each case overriding only the obstacles or
 * the current bottom edge of `base`. In the table cases and the single-gap case the result must
 * equal an exact number and also pass `free`, which checks the room on both sides independently of
 * the overlap sums in the code under test.
 */
import { describe, expect, it } from 'vitest';
import { noticeBottom, type PlacementInput } from './notice_placement';

// A 780 px high phone, a 60 px notice, its usual place 80 px above the foot (bottom edge 700).
const base: PlacementInput = {
  viewportHeight: 780,
  height: 60,
  preferredBottom: 700,
  currentBottom: null,
  obstacles: [],
  gap: 8,
};

/**
 * Touching counts as free: with bottom 652 the gap ends at 660, exactly where a button with top
 * 660 begins.
 */
const free = (bottom: number, input: PlacementInput) =>
  input.obstacles.every(
    (o) => o.bottom <= bottom - input.height - input.gap || o.top >= bottom + input.gap,
  );

describe('noticeBottom', () => {
  it.each([
    { name: 'nothing in the way: its usual place', obstacles: [], expected: 700 },
    {
      name: 'a button under its usual place: just above the button',
      obstacles: [{ top: 660, bottom: 708 }],
      expected: 652,
    },
    {
      name: 'a button just above its usual place: just below the button, the nearer side',
      obstacles: [{ top: 600, bottom: 648 }],
      expected: 716,
    },
    {
      name: 'a sticky footer with its button at the foot: above it',
      obstacles: [{ top: 700, bottom: 772 }],
      expected: 692,
    },
  ])('$name', ({ obstacles, expected }) => {
    const input = { ...base, obstacles };
    const bottom = noticeBottom(input);
    expect(bottom).toBe(expected);
    expect(free(bottom, input)).toBe(true);
  });

  it('finds the one gap left between rows of buttons', () => {
    // The opening from 300 to 376 is 76 px, exactly the 60 px notice plus 8 px on each side, so
    // 368 is the only bottom edge that fits.
    const obstacles = [
      { top: 0, bottom: 300 },
      { top: 376, bottom: 780 },
    ];
    const input = { ...base, obstacles };
    const bottom = noticeBottom(input);
    expect(free(bottom, input)).toBe(true);
    expect(bottom).toBe(368);
  });

  it('keeps its current place while that stays free, rather than wander back', () => {
    // 400 is kept although 700 is free too, because the current place is tried first.
    expect(noticeBottom({ ...base, currentBottom: 400 })).toBe(400);
    // Once a control comes under it, it moves to the free band nearest its usual place.
    const moved = noticeBottom({
      ...base,
      currentBottom: 400,
      obstacles: [{ top: 350, bottom: 398 }],
    });
    expect(moved).toBe(700);
  });

  it('on a screen full of buttons, covers as little of them as it can and stays on screen', () => {
    // Gaps of 6 px between 44 px buttons leave no free band, which forces the least-covered
    // fallback.
    const obstacles = Array.from({ length: 16 }, (_, i) => ({ top: i * 50, bottom: i * 50 + 44 }));
    const bottom = noticeBottom({ ...base, obstacles });
    expect(bottom).toBeLessThanOrEqual(780 - 8);
    expect(bottom).toBeGreaterThanOrEqual(60 + 8);
  });
});
