// Keeps the item the partner last tapped where it stands on the screen while the list changes
// around it: the action's own change of the card, a route reload, a card added or gone.

/** Moves of a finger beyond this many pixels are the partner's own scrolling. */
const SCROLL_SLOP_PX = 10;

/**
 * Holds the last tapped item of `area` (an element matching `itemSelector`) at its distance from
 * the area's top, to the pixel, until the partner scrolls by hand. The browser's own scroll
 * anchoring picks some element near the top of the view, and at the end of the list the scroll
 * offset is clamped when the content gets shorter; either moves the tapped card. `spacer`, an
 * empty element at the end of the area, makes room when the content shrinks under a card that
 * must stay.
 * Returns the function that stops it.
 */
export function keepTappedInPlace(
  area: HTMLElement,
  spacer: HTMLElement,
  itemSelector: string,
): () => void {
  let anchor: HTMLElement | null = null;
  let offset = 0;
  let touchStart: { x: number; y: number } | null = null;

  const offsetOf = (element: HTMLElement) =>
    element.getBoundingClientRect().top - area.getBoundingClientRect().top;
  const setSpacer = (height: number) => {
    spacer.style.height = height > 0 ? `${height}px` : '';
  };

  const release = () => {
    anchor = null;
    area.style.overflowAnchor = '';
    setSpacer(0);
  };

  const hold = () => {
    if (!anchor) return;
    // A hidden board (another screen or tab on top) has no layout to keep.
    if (area.getClientRects().length === 0) return;
    if (!anchor.isConnected) {
      release();
      return;
    }
    const drift = offsetOf(anchor) - offset;
    if (Math.abs(drift) < 0.5) return;
    const target = area.scrollTop + drift;
    const room = area.scrollHeight - area.clientHeight;
    if (target > room) setSpacer(spacer.offsetHeight + Math.ceil(target - room));
    area.scrollTop = target;
  };

  const onPointerDown = (event: Event) => {
    const item = (event.target as Element | null)?.closest?.(itemSelector);
    if (!(item instanceof HTMLElement) || !area.contains(item)) return;
    // The page below the old spacer is the list's own again before the new measure.
    setSpacer(0);
    anchor = item;
    offset = offsetOf(item);
    // Our own correction replaces the browser's, which would keep another element instead.
    area.style.overflowAnchor = 'none';
  };
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch || !touchStart) return;
    const moved = Math.hypot(touch.clientX - touchStart.x, touch.clientY - touchStart.y);
    if (moved > SCROLL_SLOP_PX) release();
  };

  const resized = new ResizeObserver(hold);
  const observeChildren = () => {
    for (const child of area.children) resized.observe(child);
  };
  observeChildren();
  const changed = new MutationObserver(() => {
    observeChildren();
    hold();
  });
  changed.observe(area, { childList: true, subtree: true, characterData: true });

  area.addEventListener('pointerdown', onPointerDown, { capture: true });
  area.addEventListener('touchstart', onTouchStart, { passive: true });
  area.addEventListener('touchmove', onTouchMove, { passive: true });
  area.addEventListener('wheel', release, { passive: true });
  area.addEventListener('keydown', release);
  return () => {
    resized.disconnect();
    changed.disconnect();
    area.removeEventListener('pointerdown', onPointerDown, { capture: true });
    area.removeEventListener('touchstart', onTouchStart);
    area.removeEventListener('touchmove', onTouchMove);
    area.removeEventListener('wheel', release);
    area.removeEventListener('keydown', release);
    release();
  };
}
