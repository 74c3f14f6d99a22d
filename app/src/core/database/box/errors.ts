/** An error of the box engine; the messages are the engine's own fixed texts. */
export class BoxError extends Error {
  override readonly name = 'BoxError';
}

export const messages = {
  closed: 'Box has already been closed.',
  unsupportedKeyType: 'Unsupported key type. Frame might be corrupted.',
  notEnoughBytes: 'Not enough bytes available.',
  unexpectedEof: 'Could not compact box: Unexpected EOF.',
  cannotWrite: (type: string) =>
    `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
  cannotRead: (typeByte: number) =>
    `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`,
  lockedElsewhere: (name: string) => `Box "${name}" is already open in another tab or process.`,
  intKeyRange: 'Integer keys must be whole numbers from 0 to 4294967295.',
  textKeyLength: 'Text keys must be at most 255 bytes of UTF-8.',
  keyType: 'Keys must be integers or texts.',
  typeIdRange: (typeId: number) => `Record type ids go from 0 to 223, not ${typeId}.`,
  typeIdTaken: (typeId: number) => `Record type id ${typeId} is already registered.`,
  typeTaken: (name: string) => `The record type ${name} is already registered.`,
  notOpen: (name: string) => `Box "${name}" is not open: open it first.`,
} as const;

/** The device refused a write for lack of space, also after the app made room. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor(cause: unknown) {
    super('The phone storage is full.', { cause });
  }
}

/** A write refused for lack of space: the browser's quota, or a full disk in Node. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}
