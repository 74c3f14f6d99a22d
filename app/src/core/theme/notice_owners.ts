// Which screen a notice belongs to. Each screen of the stack, and each page that shows notices
// of its own from code that runs while other screens are on top (the dashboard's duty session),
// is an owner; an owner is shown while it and every owner around it are.

export type NoticeOwner = number;

interface Owner {
  readonly parent: NoticeOwner | null;
  /** Opening order: of two owners equally deep, the later one is in front. */
  readonly order: number;
  readonly shown: () => boolean;
}

const owners = new Map<NoticeOwner, Owner>();
let nextId = 1;
let opened = 0;
const listeners = new Set<() => void>();

/** A new owner id; it counts once `openNoticeOwner` registers it. */
export function newNoticeOwnerId(): NoticeOwner {
  return nextId++;
}

/**
 * Registers an owner inside `parent` (null for a screen of the stack), shown while `shown`
 * says so. Returns the function that closes it: its notices go with it.
 */
export function openNoticeOwner(
  id: NoticeOwner,
  parent: NoticeOwner | null,
  shown: () => boolean = () => true,
): () => void {
  owners.set(id, { parent, order: ++opened, shown });
  return () => {
    if (!owners.delete(id)) return;
    noticeOwnersChanged();
  };
}

/** Whether the owner is open and on screen, with every owner around it. */
export function isOwnerShown(id: NoticeOwner): boolean {
  let current: NoticeOwner | null = id;
  while (current !== null) {
    const owner = owners.get(current);
    if (!owner || !owner.shown()) return false;
    current = owner.parent;
  }
  return true;
}

function depthOf(id: NoticeOwner): number {
  let depth = 0;
  for (let parent = owners.get(id)?.parent ?? null; parent !== null; depth++) {
    parent = owners.get(parent)?.parent ?? null;
  }
  return depth;
}

/**
 * The owner of a notice raised now: the innermost owner on screen (the page in front, within the
 * top screen), or null when none is known (the notice then belongs to the whole app).
 */
export function currentNoticeOwner(): NoticeOwner | null {
  let best: NoticeOwner | null = null;
  let bestDepth = -1;
  let bestOrder = -1;
  for (const [id, owner] of owners) {
    if (!isOwnerShown(id)) continue;
    const depth = depthOf(id);
    if (depth > bestDepth || (depth === bestDepth && owner.order > bestOrder)) {
      best = id;
      bestDepth = depth;
      bestOrder = owner.order;
    }
  }
  return best;
}

/** Tells the notices that a screen was opened, covered, uncovered or closed. */
export function noticeOwnersChanged(): void {
  for (const listener of [...listeners]) listener();
}

export function onNoticeOwnersChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
