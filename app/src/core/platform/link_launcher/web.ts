import type { LinkLauncher } from './types';

/** The parts of `window` the launcher uses. */
export interface LauncherHost {
  open(url: string, target: string): { opener: unknown } | null;
  readonly location: { href: string };
}

/**
 * Schemes a phone's browser opens itself or hands to an app it always has (dialler, mail,
 * messages). Others, such as "google.navigation:", may or may not reach an app, and the page
 * cannot find out, so they count as not openable and callers take their web fallback.
 */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * Links in the browser. Web links always open in a new tab or window (whatever the mode:
 * navigating away would unload the app); on Android an installed app that claims the link,
 * such as Maps, takes it over. Other schemes are handed to the system through the location,
 * which leaves the page where it is.
 */
export function createWebLinkLauncher(host: LauncherHost = window): LinkLauncher {
  return {
    async canOpen(url) {
      const scheme = schemeOf(url);
      return scheme !== null && OPENABLE_SCHEMES.has(scheme);
    },

    async open(url) {
      const scheme = schemeOf(url);
      if (scheme === null) return false;
      if (scheme === 'http:' || scheme === 'https:') {
        const opened = host.open(url, '_blank');
        if (!opened) return false;
        // The opened page must not reach back into the app.
        opened.opener = null;
        return true;
      }
      host.location.href = url;
      return true;
    },
  } satisfies LinkLauncher;
}
