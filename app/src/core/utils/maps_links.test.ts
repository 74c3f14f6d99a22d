/*
 * Checks which link the navigation and dialler helpers hand to the launcher, using a fake that
 * records what it opened. Each test first lets the device open the link, then marks the scheme as
 * unopenable and calls again.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinkLauncher } from '../platform/link_launcher/fake';
import { openDialler, openNavigation } from './maps_links';

describe('maps and telephone links', () => {
  it('navigates with the intent where the device opens it, else with web directions', async () => {
    const launcher = new FakeLinkLauncher();
    await openNavigation(launcher, 25.6236, 85.0964);
    launcher.unopenable.add('google.navigation');
    await openNavigation(launcher, 25.6, 85.1);
    expect(launcher.opened).toEqual([
      { url: 'google.navigation:q=25.6236,85.0964&mode=d', mode: 'external' },
      {
        url: 'https://www.google.com/maps/dir/?api=1&destination=25.6,85.1',
        mode: 'external',
      },
    ]);
  });

  it('dials the number with only its digits and plus sign, when the device can', async () => {
    const launcher = new FakeLinkLauncher();
    expect(await openDialler(launcher, '+91 612 227-0451')).toBe(true);
    launcher.unopenable.add('tel');
    expect(await openDialler(launcher, '9876543210')).toBe(false);
    // One entry proves that the refused call opened nothing: unlike navigation, dialling has no
    // web link to fall back on.
    expect(launcher.opened).toEqual([{ url: 'tel:+916122270451', mode: 'default' }]);
  });
});
