// The message bars on screen: the toast library's host, kept clear of every control the
// partner can reach. Loaded after the first screen is drawn (see `message_bar`).
import { useEffect, useRef, useState } from 'react';
import { Toaster } from 'sonner';
import { noticeBottom, type Span } from './notice_placement';

export { toast } from 'sonner';

/** Room kept free at the foot for the bottom navigation (64 px) and a gap. */
const BOTTOM_OFFSET_PX = 80;
const TOP_OFFSET_PX = 12;
/** Room kept between a notice and the controls around it. */
const GAP_PX = 8;
/** How long the board rests after a scroll before a notice moves off what came under it. */
const SCROLL_SETTLE_MS = 120;

/** What a partner can tap: a notice never covers one of these. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="slider"]',
  '[contenteditable="true"]',
].join(',');

/**
 * Whether a tap at one of a few points of the control reaches it: not a control of a screen
 * below, under a sheet's backdrop, or scrolled out of its list under a bar.
 */
function reachable(control: HTMLElement, box: DOMRect, host: Element): boolean {
  const top = Math.max(box.top, 0);
  const bottom = Math.min(box.bottom, window.innerHeight);
  const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
  for (const y of [(top + bottom) / 2, top + (bottom - top) / 4, bottom - (bottom - top) / 4]) {
    // The notice itself lets taps through, but a test may make it catch them; look past it.
    const hit = document.elementsFromPoint(x, y).find((element) => !host.contains(element));
    if (hit && (hit === control || control.contains(hit))) return true;
  }
  return false;
}

/** The vertical spans of the reachable controls that a notice between `left` and `right` would meet. */
function controlSpans(host: Element, left: number, right: number): Span[] {
  const viewportHeight = window.innerHeight;
  const spans: Span[] = [];
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (host.contains(control)) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.bottom <= 0 || box.top >= viewportHeight) continue;
    if (box.right <= left || box.left >= right) continue;
    // A whole card that opens on a tap has controls of its own, which count instead.
    if (box.height > viewportHeight * 0.4) continue;
    if (!reachable(control, box, host)) continue;
    spans.push({ top: box.top, bottom: box.bottom });
  }
  return spans;
}

/**
 * The bottom edge (from the top of the viewport) that the notice on screen should have, or null
 * when none is shown.
 */
function measuredBottom(lifted: boolean, current: number | null): number | null {
  const host = document.querySelector('[data-sonner-toaster]');
  const bar = host?.querySelector<HTMLElement>('[data-sonner-toast]:not([data-removed="true"])');
  if (!host || !bar) return null;
  const height = bar.offsetHeight;
  const { left, right } = bar.getBoundingClientRect();
  const viewportHeight = window.innerHeight;
  return noticeBottom({
    viewportHeight,
    height,
    preferredBottom: lifted ? TOP_OFFSET_PX + height : viewportHeight - BOTTOM_OFFSET_PX,
    currentBottom: current,
    obstacles: controlSpans(host, left, right),
    gap: GAP_PX,
  });
}

/**
 * Keeps the notice on screen clear of every control the partner can reach: placed when it
 * appears, and moved when the screen changes under it (a card's new button, a screen opened, the
 * keyboard) or once a scroll comes to rest. The place is measured before the browser paints, so
 * a changed screen is never drawn with a notice over its new controls.
 */
function useNoticePlace(lifted: boolean): number | null {
  const [bottom, setBottom] = useState<number | null>(null);
  const current = useRef<number | null>(null);
  useEffect(() => {
    current.current = null;
    let queued = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const place = () => {
      queued = false;
      const next = measuredBottom(lifted, current.current);
      // With no notice shown the next one starts from its usual place again.
      if (next === current.current) return;
      current.current = next;
      setBottom(next);
    };
    const soon = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(place);
    };
    const afterScroll = () => {
      clearTimeout(settle);
      settle = setTimeout(soon, SCROLL_SETTLE_MS);
    };
    const changes = new MutationObserver(soon);
    changes.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    window.addEventListener('resize', soon);
    document.addEventListener('scroll', afterScroll, { capture: true, passive: true });
    soon();
    return () => {
      changes.disconnect();
      clearTimeout(settle);
      window.removeEventListener('resize', soon);
      document.removeEventListener('scroll', afterScroll, { capture: true });
    };
  }, [lifted]);
  return bottom;
}

/** The toast library's host, placed clear of the controls; `lifted` while a sheet is open. */
export function MessageBarView({ lifted }: { lifted: boolean }) {
  const bottom = useNoticePlace(lifted);
  // Before a notice is measured: above the navigation, or at the top while a sheet is open
  // (a notice is at least 56 px high).
  const edge = bottom ?? (lifted ? TOP_OFFSET_PX + 56 : window.innerHeight - BOTTOM_OFFSET_PX);
  const offset = { bottom: Math.max(GAP_PX, Math.round(window.innerHeight - edge)) };
  return (
    <Toaster
      position="bottom-center"
      className="message-bar-host"
      offset={offset}
      mobileOffset={offset}
      visibleToasts={1}
      containerAriaLabel="Messages"
    />
  );
}
