import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { keepPrivate, PRIVATE_MODE } from './private_files';
import type { Settings } from './settings';

export interface Secrets {
  /** Signs access tokens; also keys the hashes of one-time codes. */
  jwtSecret: string;
  opsToken: string;
  /** Where the operations token came from: the environment or a file in the data directory. */
  opsTokenSource: 'environment' | string;
  /** Whether this start generated the operations token (it is printed then, and only then). */
  opsTokenGenerated: boolean;
}

/**
 * Takes the secrets from the settings, or from files in the data directory, generating each file
 * on first start. Nothing is built in, and a generated secret never leaves the data directory.
 */
export async function resolveSecrets(settings: Settings): Promise<Secrets> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const opsTokenFile = join(settings.dataDir, 'ops_token');
  const jwtSecret = settings.jwtSecret ?? (await fileSecret(join(settings.dataDir, 'jwt_secret')));
  const opsToken = settings.opsToken
    ? { secret: settings.opsToken, generated: false }
    : await fileSecretOf(opsTokenFile);
  return {
    jwtSecret,
    opsToken: opsToken.secret,
    opsTokenSource: settings.opsToken ? 'environment' : opsTokenFile,
    opsTokenGenerated: opsToken.generated,
  };
}

async function fileSecret(path: string): Promise<string> {
  return (await fileSecretOf(path)).secret;
}

async function fileSecretOf(path: string): Promise<{ secret: string; generated: boolean }> {
  keepPrivate(path);
  const existing = await readSecret(path);
  if (existing) return { secret: existing, generated: false };
  const secret = randomBytes(32).toString('base64url');
  try {
    // "wx" fails when another process created the file first; that process's secret then wins.
    await writeFile(path, `${secret}\n`, { flag: 'wx', mode: PRIVATE_MODE });
    keepPrivate(path);
    return { secret, generated: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = await readSecret(path);
    if (!winner) throw new Error(`The secret file ${path} is empty`, { cause: error });
    return { secret: winner, generated: false };
  }
}

async function readSecret(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim() || null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
