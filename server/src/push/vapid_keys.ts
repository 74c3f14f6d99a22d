import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { keepPrivate, PRIVATE_MODE } from '../private_files';
import type { Settings } from '../settings';

/** The server's Web Push identity: the push services check our pushes against it. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

type KeySettings = Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>;

/** Keys made for this process only (tests, or a server built without a data directory). */
export function ephemeralVapidKeys(settings: KeySettings): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return {
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      subject: settings.vapidSubject,
    };
  }
  return { ...generateVAPIDKeys(), subject: settings.vapidSubject };
}

/**
 * The keys from the settings, or from "vapid_keys.json" in the data directory, generated on
 * first start. They must stay the same across restarts: every stored subscription is bound to
 * the public key it was made with.
 */
export async function resolveVapidKeys(settings: KeySettings & Pick<Settings, 'dataDir'>) {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return ephemeralVapidKeys(settings);
  const path = join(settings.dataDir, 'vapid_keys.json');
  keepPrivate(path);
  const stored = await readKeys(path);
  if (stored) return { ...stored, subject: settings.vapidSubject };
  const made = generateVAPIDKeys();
  try {
    // "wx" fails when another instance wrote the file first; its keys then win.
    await writeFile(path, `${JSON.stringify(made)}\n`, { flag: 'wx', mode: PRIVATE_MODE });
    keepPrivate(path);
    return { ...made, subject: settings.vapidSubject };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = await readKeys(path);
    if (!winner) throw new Error(`The key file ${path} is unreadable`, { cause: error });
    return { ...winner, subject: settings.vapidSubject };
  }
}

async function readKeys(path: string): Promise<{ publicKey: string; privateKey: string } | null> {
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed = JSON.parse(raw) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error(`The key file ${path} does not hold a VAPID key pair`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
