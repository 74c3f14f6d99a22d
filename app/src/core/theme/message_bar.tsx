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
import { t } from '#core/utils/texts';
import { whenIdle } from '#core/utils/when_idle';

export type { NoticeOwner } from './notice_owners';

export type MessageKind = 'error' | 'success' | 'warning' | 'info';

/** How long a message bar stays, as the platform's short notices do. */
const DURATION_MS = 4000;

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

type ToastLibrary = typeof import('./message_bar_view');

// The toast library, with the view that places its bars, comes after the first screen is
// drawn: nothing shows a notice before the partner acts. Notices raised before it is there
// wait for it, in order.
let library: ToastLibrary | null = null;
let loading: Promise<ToastLibrary> | null = null;
const waitingForLibrary: ((library: ToastLibrary) => void)[] = [];

/** Loads the toast library once; the notices raised before it show then. */
export function loadMessageBars(): Promise<ToastLibrary> {
  loading ??= import('./message_bar_view').then(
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

/** The place where message bars appear; render it once at the root of the app. */
export function MessageBarHost() {
  const lifted = useSyncExternalStore(subscribeLifts, () => lifts > 0);
  const [view, setView] = useState(library);
  useEffect(() => {
    if (view) return;
    let alive = true;
    // Whichever load brings the view (this one, or an early notice's) draws it.
    waitingForLibrary.push((loaded) => alive && setView(loaded));
    // The screen in front loads it as soon as it is drawn (`prepareMessageBars`); this is for
    // one that does not, and the first notice loads it at the latest.
    const later = setTimeout(() => whenIdle(prepare), HOST_LOAD_AFTER_MS);
    return () => {
      alive = false;
      clearTimeout(later);
    };
  }, [view]);
  if (!view) return null;
  const { MessageBarView } = view;
  return <MessageBarView lifted={lifted} />;
}
