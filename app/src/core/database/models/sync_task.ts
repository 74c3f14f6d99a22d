import type { BoxWriter, FieldTable } from '#core/database/box/codec';
import {
  dateTimeField,
  integerField,
  optionalTextField,
  textField,
  textListField,
  textMapField,
  type RecordAdapter,
} from '#core/database/box/records';
import { StoredRecord } from '#core/database/box/stored_record';

export interface SyncTaskFields {
  /** Creation time in milliseconds since the epoch, as decimal digits; also the task's key. */
  id: string;
  /** Request path relative to the API base, such as "/orders/{orderId}/status". */
  endpoint: string;
  method: string;
  /** The JSON body. */
  payload: Record<string, unknown>;
  /** Local photo files to upload with the request. */
  filePaths: string[];
  createdAt: Date;
  retryCount: number;
  /**
   * The key the request is sent under when it is not the `id`: the key of the partner's action,
   * fixed when it was first tried online, so the backend applies the action once.
   */
  idempotencyKey?: string;
  /** The partner whose action it is; it is sent only under that partner's login. */
  partnerId?: string;
  /**
   * The backend's reason when it refused the request for good. A refused task is not sent
   * again; it waits, with everything it carries, until the partner redoes or dismisses it.
   */
  refusal?: string;
  /** Who or what the action was for, in the partner's words ("Asha K."), when the order cannot tell. */
  label?: string;
}

/**
 * The optional fields with their indices. A task writes only the ones it has, so a task with
 * none keeps the seven fields it always had, byte for byte; readers skip indices they do not
 * know, so older app versions still read newer tasks.
 */
const OPTIONAL_FIELDS = [
  [7, 'idempotencyKey'],
  [8, 'partnerId'],
  [9, 'refusal'],
  [10, 'label'],
] as const;

/** One request queued while offline, kept in the sync-task box under its `id`. */
export class SyncTask extends StoredRecord {
  readonly id: string;
  readonly endpoint: string;
  readonly method: string;
  readonly payload: Record<string, unknown>;
  readonly filePaths: string[];
  readonly createdAt: Date;
  /** Failed attempts so far; raised and saved back by the replay. */
  retryCount: number;
  readonly idempotencyKey: string | undefined;
  readonly partnerId: string | undefined;
  readonly refusal: string | undefined;
  readonly label: string | undefined;

  constructor(fields: SyncTaskFields) {
    super();
    this.id = fields.id;
    this.endpoint = fields.endpoint;
    this.method = fields.method;
    this.payload = fields.payload;
    this.filePaths = fields.filePaths;
    this.createdAt = fields.createdAt;
    this.retryCount = fields.retryCount;
    this.idempotencyKey = fields.idempotencyKey;
    this.partnerId = fields.partnerId;
    this.refusal = fields.refusal;
    this.label = fields.label;
  }

  /** The key every send of this task carries. */
  get sendKey(): string {
    return this.idempotencyKey ?? this.id;
  }

  /** True once the backend refused it for good: it waits for the partner, not for the network. */
  get isRefused(): boolean {
    return this.refusal !== undefined;
  }

  /** A copy with some fields changed; the stored object itself never changes. */
  copyWith(changes: Partial<SyncTaskFields>): SyncTask {
    return new SyncTask({ ...this.fields(), ...changes });
  }

  fields(): SyncTaskFields {
    const { id, endpoint, method, payload, filePaths, createdAt, retryCount } = this;
    const { idempotencyKey, partnerId, refusal, label } = this;
    return {
      id,
      endpoint,
      method,
      payload,
      filePaths,
      createdAt,
      retryCount,
      idempotencyKey,
      partnerId,
      refusal,
      label,
    };
  }
}

export const syncTaskAdapter: RecordAdapter<SyncTask> = {
  typeId: 0,
  type: SyncTask,
  write(writer: BoxWriter, task: SyncTask): void {
    const optional = OPTIONAL_FIELDS.filter(([, name]) => task[name] !== undefined);
    writer.writeByte(7 + optional.length);
    writer.writeByte(0);
    writer.writeText(task.id);
    writer.writeByte(1);
    writer.writeText(task.endpoint);
    writer.writeByte(2);
    writer.writeText(task.method);
    writer.writeByte(3);
    writer.writeValue(task.payload);
    writer.writeByte(4);
    writer.writeTextList(task.filePaths);
    writer.writeByte(5);
    writer.writeDateTime(task.createdAt);
    writer.writeByte(6);
    writer.writeInteger(task.retryCount);
    for (const [index, name] of optional) {
      writer.writeByte(index);
      writer.writeText(task[name]!);
    }
  },
  read(fields: FieldTable): SyncTask {
    return new SyncTask({
      id: textField(fields, 0, 'id'),
      endpoint: textField(fields, 1, 'endpoint'),
      method: textField(fields, 2, 'method'),
      payload: textMapField(fields, 3, 'payload'),
      filePaths: textListField(fields, 4, 'filePaths'),
      createdAt: dateTimeField(fields, 5, 'createdAt'),
      retryCount: integerField(fields, 6, 'retryCount'),
      idempotencyKey: optionalTextField(fields, 7, 'idempotencyKey'),
      partnerId: optionalTextField(fields, 8, 'partnerId'),
      refusal: optionalTextField(fields, 9, 'refusal'),
      label: optionalTextField(fields, 10, 'label'),
    });
  },
};
