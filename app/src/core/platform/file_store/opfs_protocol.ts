// Messages between the OPFS file store on the main thread and its worker.

export type OpfsRequest =
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string }
  | { op: 'remove'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'size'; file: number }
  | { op: 'read'; file: number; offset: number; length: number }
  | { op: 'write'; file: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; file: number; size: number }
  | { op: 'flush'; file: number }
  | { op: 'close'; file: number };

export interface OpfsCall {
  id: number;
  /** The folder inside the origin's private file system, one name per level. */
  directory: string[];
  request: OpfsRequest;
}

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
