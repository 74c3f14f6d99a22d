/*
 * Checks which links the web launcher claims to open and which way it sends them. A hand-made host
 * stands in for `window`, recording opened windows and holding a writable location, so each test
 * can tell the two routes apart.
 */
import { describe, expect, it } from 'vitest';
import { createWebLinkLauncher, type LauncherHost } from './web';

function host(popupBlocked = false) {
  const windows: { url: string; target: string; opener: unknown }[] = [];
  const value: LauncherHost = {
    open(url, target) {
      if (popupBlocked) return null;
      // The opener starts out set, so finding null later proves that the launcher cleared it.
      const opened = { url, target, opener: 'the app' as unknown };
      windows.push(opened);
      return opened;
    },
    location: { href: 'https://partner.example/' },
  };
  return { value, windows };
}

describe('web link launcher', () => {
  // The last row does not parse as a URL, so no scheme is found; the two rows before it parse but
  // their schemes are not in the accepted set.
  it.each([
    ['tel:+919876543210', true],
    ['https://www.google.com/maps/search/?api=1&query=Patna', true],
    ['http://127.0.0.1:8080/media/app.apk', true],
    ['mailto:support@velunor.example', true],
    ['google.navigation:q=25.6,85.1&mode=d', false],
    ['upi://pay?pa=velunor@upi', false],
    ['not a link', false],
  ])('canOpen(%s) is %s', async (url, expected) => {
    expect(await createWebLinkLauncher(host().value).canOpen(url)).toBe(expected);
  });

  it('opens web links in a new window cut off from the app, in either mode', async () => {
    const { value, windows } = host();
    const launcher = createWebLinkLauncher(value);
    expect(await launcher.open('https://maps.example/dir/', 'external')).toBe(true);
    expect(await launcher.open('https://maps.example/search/')).toBe(true);
    expect(windows).toEqual([
      { url: 'https://maps.example/dir/', target: '_blank', opener: null },
      { url: 'https://maps.example/search/', target: '_blank', opener: null },
    ]);
    expect(value.location.href).toBe('https://partner.example/');
  });

  it('says so when the browser blocks the new window', async () => {
    expect(await createWebLinkLauncher(host(true).value).open('https://x.example/')).toBe(false);
  });

  // Both sides matter: the location takes the link and no window is opened.
  it('hands other schemes to the system through the location', async () => {
    const { value, windows } = host();
    expect(await createWebLinkLauncher(value).open('tel:+919876543210')).toBe(true);
    expect(value.location.href).toBe('tel:+919876543210');
    expect(windows).toEqual([]);
  });
});
