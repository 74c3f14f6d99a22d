/**
 * The device's encrypted key-value service: text values under text keys, encrypted at rest,
 * surviving restarts. Operations may fail (reject); callers decide how to handle that.
 */
export interface SecureKeyValue {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
