/**
 * Small flags kept on the device in the clear and read synchronously, for what the start must
 * know before any asynchronous store has answered. Nothing secret goes here. A device that
 * cannot keep them reads every flag as unset and drops the writes.
 */
export interface LocalFlags {
  has(name: string): boolean;
  set(name: string): void;
  clear(name: string): void;
}
