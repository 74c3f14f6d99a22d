/*
 * Covers the two steps of a start: deciding whether a session is stored, and opening the boxes.
 * Each session case arranges the store and the flag, then compares the immediate answer from the
 * flag with the later one from the store, and checks that the flag is mended and that the session
 * check of `AuthBloc` agrees. The opening tests count locks in a fake file store to prove that
 * callers share one opening, and that a failed one can be repeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { AuthBloc } from '#features/auth/bloc/auth_bloc';
import { CheckAuthStatusEvent } from '#features/auth/bloc/auth_event';
import { AuthAuthenticated } from '#features/auth/bloc/auth_state';
import { LocalDatabase, ORDERS_BOX } from './local_database';
import { SecureStorage, SESSION_STORED_FLAG } from './secure_storage';
import { openLocalDatabase, sessionAtStart } from './start_session';

let fake: FakePlatform;
let storage: SecureStorage;

beforeEach(() => {
  fake = installFakePlatform();
  storage = new SecureStorage();
});

// The boxes are reached through `LocalDatabase` itself, not through an instance, so an opening
// left behind would be seen by the next test.
afterEach(() => LocalDatabase.close());

const PROFILE = { name: 'Ravi Kumar', partnerId: 'P-17' };

/**
 * The profile goes last, as its save is what sets the flag; a login cut short before it leaves the
 * flag unset.
 */
async function login(): Promise<void> {
  await storage.saveToken('access');
  await storage.saveRefreshToken('refresh');
  await storage.savePartnerProfile(PROFILE);
}

/** The session check's verdict on the same store: the screen the gate shows. */
async function gateShows(): Promise<'dashboard' | 'login'> {
  const bloc = new AuthBloc();
  await bloc.add(new CheckAuthStatusEvent());
  bloc.close();
  // Every other state (unauthenticated, or an error on a damaged store) is the login screen.
  return bloc.state instanceof AuthAuthenticated ? 'dashboard' : 'login';
}

describe('the stored session at start', () => {
  // `marked` is what the flag says before any mending, `stored` what the store yields; the two
  // differ in the cases where the flag is missing or stale.
  it.each<{
    case: string;
    arrange: () => Promise<void>;
    marked: boolean;
    stored: boolean;
  }>([
    { case: 'first visit: nothing stored', arrange: async () => {}, marked: false, stored: false },
    { case: 'a session stored by a login', arrange: login, marked: true, stored: true },
    {
      case: 'after a logout',
      arrange: async () => {
        await login();
        await storage.clearAll();
      },
      marked: false,
      stored: false,
    },
    {
      case: 'the token removed, the profile left',
      arrange: async () => {
        await login();
        await storage.removeToken();
      },
      marked: false,
      stored: false,
    },
    {
      case: 'a token whose profile never came (a login cut short)',
      arrange: () => storage.saveToken('access'),
      marked: false,
      stored: false,
    },
    {
      case: 'flag missing, session stored (stored before the flag existed)',
      arrange: async () => {
        await login();
        fake.localFlags.flags.clear();
      },
      marked: false,
      stored: true,
    },
    {
      case: 'flag stale: the store was emptied behind it',
      arrange: async () => {
        await login();
        // Emptied directly, because `clearAll` would clear the flag too and leave nothing stale.
        fake.secureKeyValue.entries.clear();
      },
      marked: true,
      stored: false,
    },
    {
      case: 'flag stale: the store cannot be read',
      arrange: async () => {
        await login();
        // Failing reads come back as null rather than rejecting, so this case ends in false
        // through the ordinary null check.
        fake.secureKeyValue.failing = true;
      },
      marked: true,
      stored: false,
    },
    {
      case: 'flag stale: the stored profile is damaged',
      arrange: async () => {
        await login();
        // Here `getPartnerProfile` rejects while parsing, so the false comes from the rejection
        // handler in `sessionAtStart`.
        fake.secureKeyValue.entries.set('partner_profile', '[not json');
      },
      marked: true,
      stored: false,
    },
  ])('$case', async ({ arrange, marked, stored }) => {
    await arrange();
    const session = sessionAtStart();
    // `marked` was fixed when `sessionAtStart` ran, so mending the flag later does not change it.
    expect(session.marked).toBe(marked);
    expect(await session.stored).toBe(stored);
    // Mended to what the store holds, for the next start.
    expect(fake.localFlags.has(SESSION_STORED_FLAG)).toBe(stored);
    // A second start reads the mended flag, so it agrees with the store at once.
    expect(sessionAtStart().marked).toBe(stored);
    // Whatever the flag said, the gate follows the store.
    expect(await gateShows()).toBe(stored ? 'dashboard' : 'login');
  });

  it('knows a stored session from the store when the flags cannot be kept at all', async () => {
    // Switched on before the login, so the flag that saving the profile sets is not kept, yet the
    // login's store writes still go through.
    fake.localFlags.failing = true;
    await login();
    const session = sessionAtStart();
    expect(session.marked).toBe(false);
    expect(await session.stored).toBe(true);
  });
});

describe('openLocalDatabase', () => {
  it('opens the four boxes once for every caller', async () => {
    const files = new FakeFileStore();
    const [first, second] = await Promise.all([openLocalDatabase(files), openLocalDatabase(files)]);
    expect(first).toBe(second);
    // Both callers would receive the same module even if the boxes had been opened twice, so the
    // count is the real proof: one lock for each of the four boxes.
    expect(files.log.filter((op) => op.startsWith('lock '))).toHaveLength(4);
    expect(LocalDatabase.ordersBox.name).toBe(ORDERS_BOX);
  });

  it('starts over on the next call after a failure', async () => {
    const files = new FakeFileStore();
    files.failOperation(1);
    await expect(openLocalDatabase(files)).rejects.toThrow('Simulated failure');
    // The failed opening must not leave a box within reach; the getter throws until an opening has
    // completed.
    expect(() => LocalDatabase.ordersBox).toThrow('has not completed');
    await openLocalDatabase(files);
    expect(LocalDatabase.ordersBox.name).toBe(ORDERS_BOX);
  });
});
