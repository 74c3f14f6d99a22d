// Where a notice goes: the free band nearest to its usual place, so that it never covers a
// control the partner may tap next. Pure rules; the host measures the screen and applies them.

/** A vertical stretch of the screen, in CSS pixels from the top of the viewport. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

export interface PlacementInput {
  readonly viewportHeight: number;
  /** The notice's own height. */
  readonly height: number;
  /** The bottom edge the notice has when nothing is in the way. */
  readonly preferredBottom: number;
  /** Its bottom edge now, kept while it is still free so the notice does not wander. */
  readonly currentBottom: number | null;
  /** The controls the notice's width overlaps, as vertical spans. */
  readonly obstacles: readonly Span[];
  /** Room kept between the notice, the controls and the screen's edges. */
  readonly gap: number;
}

const STEP_PX = 4;

function overlap(a: Span, b: Span): number {
  return Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
}

/**
 * The bottom edge for the notice: its current place while that stays free, else the free band
 * nearest to its preferred place (lower first on a tie). With no free band at all (a screen
 * full of buttons), the band that covers the least of them.
 */
export function noticeBottom(input: PlacementInput): number {
  const { viewportHeight, height, preferredBottom, currentBottom, obstacles, gap } = input;
  const lowest = viewportHeight - gap;
  const highest = Math.min(lowest, height + gap);
  const covered = (bottom: number) => {
    const band = { top: bottom - height - gap, bottom: bottom + gap };
    return obstacles.reduce((sum, obstacle) => sum + overlap(band, obstacle), 0);
  };
  const clamp = (bottom: number) => Math.min(lowest, Math.max(highest, bottom));
  if (currentBottom !== null) {
    const current = clamp(currentBottom);
    if (covered(current) === 0) return current;
  }
  const preferred = clamp(preferredBottom);
  const candidates: number[] = [];
  for (let bottom = lowest; bottom >= highest; bottom -= STEP_PX) candidates.push(bottom);
  candidates.push(preferred, highest);
  candidates.sort((a, b) => Math.abs(a - preferred) - Math.abs(b - preferred) || b - a);
  let best = preferred;
  let bestCovered = Infinity;
  for (const bottom of candidates) {
    const amount = covered(bottom);
    if (amount === 0) return bottom;
    if (amount < bestCovered) {
      best = bottom;
      bestCovered = amount;
    }
  }
  return best;
}
