import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  currentNoticeOwner,
  isOwnerShown,
  newNoticeOwnerId,
  onNoticeOwnersChanged,
  openNoticeOwner,
  type NoticeOwner,
} from './notice_owners';
import { noticeBottom, type Span } from './notice_placement';
import { t } from '#core/utils/texts';
import { whenIdle } from '#core/utils/when_idle';

export type { NoticeOwner } from './notice_owners';

export type MessageKind = 'error' | 'success' | 'warning' | 'info';

/** How long a message bar stays, as the platform's short notices do. */
const DURATION_MS = 4000;

/** Room kept free at the foot for the bottom navigation (64 px) and a gap. */
const BOTTOM_OFFSET_PX = 80;
const TOP_OFFSET_PX = 12;
/** Room kept between a notice and the controls around it. */
const GAP_PX = 8;
/** How long the board rests after a scroll before a notice moves off what came under it. */
const SCROLL_SETTLE_MS = 120;
/** When the host loads the toast library if no screen has asked for it. */
const HOST_LOAD_AFTER_MS = 3000;
/** Later than a frame: see `dismissBar`. */
const LATE_DISMISS_MS = 100;

export interface MessageOptions {
  /** How long the notice stays; the platform's short duration when absent. */
  readonly durationMs?: number;
  /** A further class on the bar, for a screen's own colour of notice. */
  readonly className?: string;
  /** Shown before the text. */
  readonly icon?: ReactNode;
  /**
   * The screen the notice belongs to: by default the one in front when it is raised; "app" for
   * one that concerns the whole app (the device's storage is full).
   */
  readonly owner?: NoticeOwner | 'app';
  /**
   * Shown only when no other notice is on screen: news that echoes what the partner just did
   * (the live channel's word of the order they delivered) leaves their own confirmation there.
   */
  readonly yields?: boolean;
}

type ToastLibrary = typeof import('sonner');

// The toast library comes after the first screen is drawn: nothing shows a notice before the
// partner acts. Notices raised before it is there wait for it, in order.
let library: ToastLibrary | null = null;
let loading: Promise<ToastLibrary> | null = null;
const waitingForLibrary: ((library: ToastLibrary) => void)[] = [];

/** Loads the toast library once; the notices raised before it show then. */
export function loadMessageBars(): Promise<ToastLibrary> {
  loading ??= import('sonner').then(
    (loaded) => {
      library = loaded;
      for (const call of waitingForLibrary.splice(0)) call(loaded);
      return loaded;
    },
    (error: unknown) => {
      // Tried again with the next notice.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const prepare = () => void loadMessageBars().catch(() => undefined);

/** Loads the toast library in idle time; a screen calls it once it is drawn. */
export function prepareMessageBars(): void {
  if (!library) whenIdle(prepare);
}

function withToasts(call: (library: ToastLibrary) => void): void {
  if (library) {
    call(library);
    return;
  }
  waitingForLibrary.push(call);
  prepare();
}

/**
 * The notice on screen: its kind and text (`key`), the id it was shown under and the screen it
 * belongs to (null: the whole app).
 */
let shown: {
  readonly key: string;
  readonly id: string;
  readonly owner: NoticeOwner | null;
  readonly yields: boolean;
} | null = null;
/** The latest news that yielded to the notice on screen, with when it came. */
let waitingNews: {
  readonly text: string;
  readonly kind: MessageKind;
  readonly options: MessageOptions;
  readonly at: number;
} | null = null;
let shownCount = 0;

/**
 * Shows a transient notice: red for failures, green for successes, amber (`warning`) for a
 * recorded non-delivery, dark for neutral information. One notice at a time: a new one takes
 * the place of the one on screen. A notice belongs to its screen: raised for a screen that is
 * not in front (the board, while the duty page is open) it is not shown, so it never replaces
 * the front screen's own; and it goes when its screen is covered or closed, or when the screen
 * dismisses it (a step left).
 */
export function showMessage(
  text: string,
  kind: MessageKind = 'info',
  options: MessageOptions = {},
): void {
  // Notices are raised with their English text; they show in the partner's language.
  text = t(text);
  const owner = options.owner === 'app' ? null : (options.owner ?? currentNoticeOwner());
  if (owner !== null && !isOwnerShown(owner)) return;
  if (options.yields && shown !== null && !shown.yields && shown.key !== `${kind}:${text}`) {
    // It shows once the partner's own notice is gone, if it is still news by then.
    waitingNews = { text, kind, options: { ...options, owner: owner ?? 'app' }, at: Date.now() };
    return;
  }
  const extra = options.className ? ` ${options.className}` : '';
  // The same notice raised twice in a row (two requests finding the session gone) shows once:
  // a bar with the same kind and text is replaced, not stacked.
  const key = `${kind}:${text}`;
  if (shown?.key !== key) {
    if (shown) dismissBar(shown.id);
    // A fresh id each time: a notice raised again while its last bar is still sliding away
    // must not be taken for that bar.
    shown = { key, id: `${key}#${++shownCount}`, owner, yields: options.yields === true };
  }
  const id = shown.id;
  withToasts(({ toast }) =>
    toast(text, {
      id,
      unstyled: true,
      duration: options.durationMs ?? DURATION_MS,
      className: `message-bar message-bar--${kind}${extra}`,
      icon: options.icon,
      onDismiss: () => forget(id),
      onAutoClose: () => forget(id),
    }),
  );
}

function forget(id: string): void {
  if (shown?.id !== id) return;
  shown = null;
  showWaitingNews();
}

function showWaitingNews(): void {
  const news = waitingNews;
  waitingNews = null;
  if (!news || Date.now() - news.at >= (news.options.durationMs ?? DURATION_MS)) return;
  showMessage(news.text, news.kind, news.options);
}

/**
 * Takes a bar away. The toaster applies a dismissal at the next frame and adds a bar at the next
 * task, so a bar raised and replaced within one frame could miss its dismissal and stay beside
 * the new one; it is dismissed once more after that.
 */
function dismissBar(id: string): void {
  withToasts(({ toast }) => {
    toast.dismiss(id);
    setTimeout(() => {
      if (shown?.id !== id) toast.dismiss(id);
    }, LATE_DISMISS_MS);
  });
}

/** Takes the notice of `owner` off the screen, if it has one there. */
export function dismissNotices(owner: NoticeOwner): void {
  if (shown?.owner !== owner) return;
  const { id } = shown;
  shown = null;
  dismissBar(id);
  showWaitingNews();
}

// A notice goes with its screen: covered by another, or closed.
onNoticeOwnersChanged(() => {
  if (shown && shown.owner !== null && !isOwnerShown(shown.owner)) dismissNotices(shown.owner);
});

const NoticeOwnerContext = createContext<NoticeOwner | null>(null);

/**
 * Makes the calling component an owner of notices for as long as it is mounted, inside the
 * owner around it, and returns its id; `shown` tells whether it is on screen (always, when not
 * given). The id goes to `NoticeOwnerProvider` for the owners inside it, or to `showMessage`
 * for notices raised while other screens are in front.
 */
export function useNoticeOwner(shown?: () => boolean): NoticeOwner {
  const parent = useContext(NoticeOwnerContext);
  const [id] = useState(newNoticeOwnerId);
  const latestShown = useRef(shown);
  useLayoutEffect(() => {
    latestShown.current = shown;
  });
  useLayoutEffect(
    () => openNoticeOwner(id, parent, () => latestShown.current?.() ?? true),
    [id, parent],
  );
  return id;
}

export function NoticeOwnerProvider({
  owner,
  children,
}: {
  owner: NoticeOwner;
  children: ReactNode;
}) {
  return <NoticeOwnerContext.Provider value={owner}>{children}</NoticeOwnerContext.Provider>;
}

// While a sheet is open its confirm button sits at the foot, so notices move to the top.
let lifts = 0;
const liftListeners = new Set<() => void>();

/**
 * Moves notices to the top of the screen until the returned function is called; bottom sheets
 * call it while they are open so that a notice never covers their buttons.
 */
export function liftMessageBars(): () => void {
  lifts++;
  for (const listener of [...liftListeners]) listener();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    lifts--;
    for (const listener of [...liftListeners]) listener();
  };
}

function subscribeLifts(listener: () => void): () => void {
  liftListeners.add(listener);
  return () => liftListeners.delete(listener);
}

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

/** The place where message bars appear; render it once at the root of the app. */
export function MessageBarHost() {
  const lifted = useSyncExternalStore(subscribeLifts, () => lifts > 0);
  const bottom = useNoticePlace(lifted);
  // Before a notice is measured: above the navigation, or at the top while a sheet is open
  // (a notice is at least 56 px high).
  const edge = bottom ?? (lifted ? TOP_OFFSET_PX + 56 : window.innerHeight - BOTTOM_OFFSET_PX);
  const offset = { bottom: Math.max(GAP_PX, Math.round(window.innerHeight - edge)) };
  const [toasts, setToasts] = useState(library);
  useEffect(() => {
    if (toasts) return;
    let alive = true;
    // Whichever load brings the library (this one, or an early notice's) draws the host.
    waitingForLibrary.push((loaded) => alive && setToasts(loaded));
    // The screen in front loads it as soon as it is drawn (`prepareMessageBars`); this is for
    // one that does not, and the first notice loads it at the latest.
    const later = setTimeout(() => whenIdle(prepare), HOST_LOAD_AFTER_MS);
    return () => {
      alive = false;
      clearTimeout(later);
    };
  }, [toasts]);
  if (!toasts) return null;
  const { Toaster } = toasts;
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
