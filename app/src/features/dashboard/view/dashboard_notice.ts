// The dashboard's own short notices at the foot of the screen.

/**
 * `success` green, `error` red, `routeCompleted` dark green, `orderUpdate` teal with an info
 * icon (a live order change), `announcement` indigo (a notification from operations).
 */
export type NoticeTone = 'success' | 'error' | 'routeCompleted' | 'orderUpdate' | 'announcement';

export interface DashboardNotice {
  readonly text: string;
  readonly tone: NoticeTone;
  /** How long the notice stays; the platform's default when absent. */
  readonly durationMs?: number;
  /**
   * Where it shows: on the dashboard (by default; not over another screen), or on the screen in
   * front, for the answer to what the partner did there (going on duty from the duty page).
   */
  readonly shownOn?: 'dashboard' | 'front';
}
