/*
 * Runs the update rules directly on plain values and stub promises, with no network or dialog.
 * Links, installed build texts and record bodies are first tried against their own function, then
 * the same pieces run together through the whole check. There an answer passes its status, the
 * shape of its record, the build comparison and the link rule in turn, and ends as null as soon as
 * one of them refuses it.
 */
import { describe, expect, it } from 'vitest';
import {
  _checkAppUpdate,
  absoluteDownloadLink,
  installedBuildOf,
  readRelease,
  updateOfferOf,
  type AppRelease,
} from './app_update_rules';

const base = 'https://partner.velunor.in/api/v1';
/**
 * Build 9 is one above the installed "8" that most offer cases use, so a case is refused only for
 * the member it overrides.
 */
const release = (change: Partial<AppRelease> = {}): AppRelease => ({
  versionCode: 9,
  versionName: '2.2',
  apkUrl: '/downloads/partner.apk',
  forceUpdate: false,
  releaseNotes: '',
  ...change,
});

describe('the download link', () => {
  it.each([
    ['https://cdn.example.com/p.apk', base, 'https://cdn.example.com/p.apk'],
    ['/downloads/partner.apk', base, 'https://partner.velunor.in/downloads/partner.apk'],
    [
      '/downloads/partner.apk',
      'http://10.0.2.2:8080/api/v1',
      'http://10.0.2.2:8080/downloads/partner.apk',
    ],
    [
      'http://old.host:8080/dl/p.apk?from=http://old.host:8080',
      base,
      'https://partner.velunor.in/dl/p.apk?from=https://partner.velunor.in',
    ],
    ['http://old.host/p.apk', 'http://127.0.0.1:8205/api/v1', 'http://127.0.0.1:8205/p.apk'],
  ])('%s against %s is %s', (link, against, expected) => {
    // An http link has each occurrence of its own origin replaced, so the address repeated in the
    // query changes together with the one in front.
    expect(absoluteDownloadLink(link, against)).toBe(expected);
  });

  it.each([
    ['ftp://files.example.com/p.apk'],
    ['javascript:alert(1)'],
    ['partner.apk'],
    ['//evil.example.com/p.apk'],
    [''],
    ['intent://scan/#Intent;scheme=zxing;end'],
  ])('offers nothing for %j', (link) => {
    // The double slash is refused before the base goes in front; the others keep their text and
    // fail the final http(s) pattern.
    expect(absoluteDownloadLink(link, base)).toBeNull();
  });
});

describe('the offer', () => {
  it.each([
    ['8', release({ versionCode: 8 }), false],
    ['8', release({ versionCode: 9 }), true],
    ['not a number', release({ versionCode: 1 }), true],
    ['8', release({ versionCode: null }), false],
    ['8', release({ apkUrl: null }), false],
    ['8', release({ apkUrl: 'market.apk' }), false],
  ])('installed %j: offered %s', (installed, offered, expected) => {
    // An installed build that does not parse counts as 0, so even release 1 is offered (0 < 1),
    // while 8 against 8 is not.
    expect(updateOfferOf(offered, installed, base) !== null).toBe(expected);
  });

  it('carries the name, the absolute link, the notes and whether it is forced', () => {
    expect(updateOfferOf(release({ forceUpdate: true, releaseNotes: 'Fixes' }), '8', base)).toEqual(
      {
        versionName: '2.2',
        downloadUrl: 'https://partner.velunor.in/downloads/partner.apk',
        forceUpdate: true,
        releaseNotes: 'Fixes',
      },
    );
  });

  // The whole text must be an optional sign and digits. "8.1" therefore gives 0, where parseInt
  // alone would give 8.
  it.each([
    ['8', 8],
    ['+9', 9],
    ['8.1', 0],
    ['', 0],
    [' 8', 0],
  ])('reads the installed build %j as %d', (text, value) =>
    expect(installedBuildOf(text)).toBe(value),
  );
});

describe('the release record', () => {
  it('takes missing members as absent, with the defaults', () => {
    expect(readRelease({})).toEqual({
      versionCode: null,
      versionName: null,
      apkUrl: null,
      forceUpdate: false,
      releaseNotes: '',
    });
  });

  // One member of the wrong type refuses the whole record, and a JSON string is not parsed.
  it.each([
    [{ versionCode: '9', apkUrl: '/p.apk' }],
    [{ versionCode: 9.5, apkUrl: '/p.apk' }],
    [{ versionCode: 9, apkUrl: 17 }],
    [{ versionCode: 9, apkUrl: '/p.apk', forceUpdate: 'true' }],
    [{ versionCode: 9, apkUrl: '/p.apk', releaseNotes: ['a'] }],
    [{ versionCode: 9, apkUrl: '/p.apk', versionName: 2.2 }],
    [[]],
    ['{"versionCode": 9}'],
    [null],
  ])('refuses %j', (body) => expect(readRelease(body)).toBeNull());
});

describe('_checkAppUpdate', () => {
  const deps = (status: number, data: unknown, buildNumber = '8') => ({
    fetchLatestRelease: async () => ({ status, data }),
    packageInfo: async () => ({ buildNumber }),
    apiBaseUrl: base,
  });
  const body = { versionCode: 9, versionName: '2.2', apkUrl: '/downloads/partner.apk' };

  it('offers a newer release', async () => {
    expect(await _checkAppUpdate(deps(200, body))).toMatchObject({ versionName: '2.2' });
  });

  it.each([
    ['another status', deps(404, body)],
    ['a body of the wrong type', deps(200, { ...body, versionCode: 'nine' })],
    ['the same build', deps(200, body, '9')],
    [
      'a failed request',
      { ...deps(200, body), fetchLatestRelease: () => Promise.reject(new Error('offline')) },
    ],
    [
      'no package information',
      { ...deps(200, body), packageInfo: () => Promise.reject(new Error('none')) },
    ],
  ])('ends silently on %s', async (_, given) => {
    // A rejected request or package lookup must come out as a resolved null, since the caller
    // attaches no rejection handler.
    await expect(_checkAppUpdate(given)).resolves.toBeNull();
  });
});
