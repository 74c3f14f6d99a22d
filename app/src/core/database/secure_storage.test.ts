/*
 * Exercises `SecureStorage` against a fake platform whose key-value entries the tests can read,
 * plant and make fail. Values go in through the save methods and are checked as raw text, or are
 * planted as raw text and read back through the getters. A failing store has to look like an empty
 * one to the caller, while a damaged JSON map has to raise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { SecureStorage } from './secure_storage';

let fake: FakePlatform;
let storage: SecureStorage;

// `SecureStorage` looks the platform up on each access, so it reaches the fake installed for this
// test, and neither entries nor the failing switch carry over.
beforeEach(() => {
  fake = installFakePlatform();
  storage = new SecureStorage();
});

describe('SecureStorage', () => {
  it('gives the defaults on a fresh install', async () => {
    expect(await storage.getLanguage()).toBe('en');
    expect(await storage.getThemeMode()).toBe('dark');
    expect(await storage.getDutyActive()).toBe(false);
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getRefreshToken()).toBeNull();
    expect(await storage.getPartnerProfile()).toBeNull();
    expect(await storage.getAdminConfig()).toBeNull();
    expect(await storage.getDutyStartTime()).toBeNull();
  });

  it('writes each value under its key, shared by every instance', async () => {
    await storage.saveToken('access');
    await storage.saveRefreshToken('refresh');
    await storage.savePartnerProfile({ name: 'Ravi', partnerId: 7 });
    await storage.saveAdminConfig({ qrRequired: true, allowedGPSRadius: 5000 });
    await storage.saveLanguage('hi');
    await storage.saveDutyActive(true);
    await storage.saveDutyStartTime('2026-12-19T09:00:00.000');

    // Comparing the whole map also catches a stray key: `saveRefreshToken` deletes
    // `auth_refresh_key` after its write, so no such entry may show up here.
    expect(Object.fromEntries(fake.secureKeyValue.entries)).toEqual({
      auth_token: 'access',
      auth_refresh_token: 'refresh',
      partner_profile: '{"name":"Ravi","partnerId":7}',
      admin_config: '{"qrRequired":true,"allowedGPSRadius":5000}',
      app_language: 'hi',
      duty_active: 'true',
      duty_start_time: '2026-12-19T09:00:00.000',
    });
    const other = new SecureStorage();
    expect(await other.getToken()).toBe('access');
    expect(await other.getPartnerProfile()).toEqual({ name: 'Ravi', partnerId: 7 });
    expect(await other.getDutyActive()).toBe(true);
    await other.saveDutyActive(false);
    expect(fake.secureKeyValue.entries.get('duty_active')).toBe('false');
  });

  // Just the exact text "true" counts as on duty; other spellings, a leading space included, fall
  // to false.
  it.each(['TRUE', 'True', ' true', '1', 'yes'])(
    'reads duty_active "%s" as false',
    async (text) => {
      fake.secureKeyValue.entries.set('duty_active', text);
      expect(await storage.getDutyActive()).toBe(false);
    },
  );

  it('reads the stored theme when one is there', async () => {
    // Planted directly because `SecureStorage` has a getter for the theme but no method that saves
    // it.
    fake.secureKeyValue.entries.set('app_theme', 'light');
    expect(await storage.getThemeMode()).toBe('light');
  });

  it('clears every key, so the language and theme fall back to their defaults', async () => {
    await storage.saveLanguage('te');
    await storage.saveToken('access');
    fake.secureKeyValue.entries.set('app_theme', 'light');
    // A key that `secureStorageKeys` does not list shows that the whole store is emptied, not just
    // the known keys.
    fake.secureKeyValue.entries.set('some_other_key', 'x');
    await storage.clearAll();
    expect(fake.secureKeyValue.entries.size).toBe(0);
    expect(await storage.getLanguage()).toBe('en');
    expect(await storage.getThemeMode()).toBe('dark');
  });

  it('never fails towards the caller when the platform service fails', async () => {
    await storage.saveToken('older');
    await storage.saveLanguage('hi');
    fake.secureKeyValue.failing = true;

    await expect(storage.saveToken('newer')).resolves.toBeUndefined();
    await expect(storage.savePartnerProfile({ name: 'x' })).resolves.toBeUndefined();
    await expect(storage.clearAll()).resolves.toBeUndefined();
    // A failed read becomes null inside the safe read, so the getters answer as on a fresh install
    // although both values are still stored.
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getLanguage()).toBe('en');
    expect(await storage.getPartnerProfile()).toBeNull();
    expect(await storage.getDutyActive()).toBe(false);

    fake.secureKeyValue.failing = false;
    // The failed save and the failed clear left the entries untouched, so the value from before
    // the failure returns, not "newer".
    expect(await storage.getToken()).toBe('older');
    expect(await storage.getLanguage()).toBe('hi');
  });

  it.each([
    ['not JSON', '{name:'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"Ravi"'],
    ['JSON null', 'null'],
  ])('raises a decoding error for a stored map that is %s', async (_, text) => {
    // Planted as raw text, since the save methods stringify a map. "{name:" already fails in
    // `JSON.parse`; the other three parse and are turned down by the shape check. The stored text
    // "null" therefore raises, whereas a missing entry reads as null.
    fake.secureKeyValue.entries.set('partner_profile', text);
    fake.secureKeyValue.entries.set('admin_config', text);
    await expect(storage.getPartnerProfile()).rejects.toThrow();
    await expect(storage.getAdminConfig()).rejects.toThrow();
  });
});
