// The box tool for the people who support partners:
//   npm run box -- dump <file> [--frames]   every live entry (or every frame) as JSON lines
//   npm run box -- demo <dir>               the four boxes of a demo device, in an empty folder
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareKeys } from '../app/src/core/database/box/box_index';
import {
  BoxReader,
  rawRecords,
  RawRecord,
  UtcDate,
  type BoxKey,
} from '../app/src/core/database/box/codec';
import { DELETION, parseFrames } from '../app/src/core/database/box/frames';
import {
  AUDIT_LOGS_BOX,
  GPS_LOGS_BOX,
  LocalDatabase,
  ORDERS_BOX,
  SYNC_TASKS_BOX,
} from '../app/src/core/database/local_database';
import { AuditLog, type AuditAction } from '../app/src/core/database/models/audit_log';
import { GPSLog } from '../app/src/core/database/models/gps_log';
import { buildOrder } from '../app/src/core/database/models/order_defaults';
import { SyncTask } from '../app/src/core/database/models/sync_task';
import { NodeFileStore } from '../app/src/core/platform/file_store/node';

/**
 * Takes one line without its line break. Passing the printers in lets the tests collect lines
 * while the shell run buffers them.
 */
type Print = (line: string) => void;

const USAGE = 'Usage: npm run box -- dump <file> [--frames] | npm run box -- demo <dir>';

/** Runs the tool with its arguments; resolves to the exit status. */
export async function runBoxTool(args: string[], out: Print, err: Print): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'dump') {
    // The flag may stand before or after the file. Any other option counts as a file name, so
    // "dump a --all" has two files and ends at the usage line.
    const frames = rest.includes('--frames');
    const files = rest.filter((a) => a !== '--frames');
    if (files.length === 1) return dump(files[0], frames, out, err);
  } else if (command === 'demo' && rest.length === 1) {
    return demo(rest[0], out, err);
  }
  // Reached for an unknown command or a wrong number of arguments. Status 2 keeps wrong usage
  // apart from 1, a failed run.
  err(USAGE);
  return 2;
}

/**
 * One decoded frame in file order. offset + length is where the next frame starts, which the error
 * message in dump relies on.
 */
interface Frame {
  offset: number;
  length: number;
  key: BoxKey;
  deleted: boolean;
  type: number;
  value: unknown;
}

/** Reads a box file without changing it: nothing is locked, repaired or cut off. */
async function dump(path: string, byFrame: boolean, out: Print, err: Print): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    err(`Cannot read ${path}: ${(error as Error).message}`);
    return 1;
  }
  const frames: Frame[] = [];
  let damagedFrom: number | null;
  try {
    // rawRecords makes records come out as RawRecord with numbered fields, so no adapter is
    // needed. mapsAsMaps keeps keys as they were stored; in a plain object the number key 1 would
    // become the text "1".
    const reader = new BoxReader(bytes, { records: rawRecords, mapsAsMaps: true });
    // Calls back for each frame it decodes and returns the offset where damage starts, or null for
    // an intact file. A frame that is whole but holds an unknown type throws instead.
    damagedFrom = parseFrames(bytes, reader, (key, value, offset, length, type) => {
      frames.push({ offset, length, key, deleted: type === DELETION, type, value });
    });
  } catch (error) {
    // The failing frame starts where the last decoded one ended: after a frame at 20 of length 15,
    // that is 35. With no decoded frame it is the first, at 0. Nothing has been printed yet, so
    // the error line is the only output.
    const last = frames.at(-1);
    const at = last ? last.offset + last.length : 0;
    err(
      `Cannot read ${path}: the frame at offset ${at} cannot be decoded: ${(error as Error).message}`,
    );
    return 1;
  }
  if (byFrame) {
    for (const { offset, length, key, deleted } of frames) {
      out(JSON.stringify(deleted ? { offset, length, key, deleted } : { offset, length, key }));
    }
  } else {
    // Replays the frames in file order, so the last one for a key decides: 5 = 42 followed by 5 =
    // 43 leaves 43, and a deletion removes the key until a later frame sets it again. The number 5
    // and the text "5" stay separate keys in a Map.
    const live = new Map<BoxKey, Frame>();
    for (const frame of frames) {
      if (frame.deleted) live.delete(frame.key);
      else live.set(frame.key, frame);
    }
    // Without compareKeys, sort would compare keys as text and put 10 before 2.
    for (const key of [...live.keys()].sort(compareKeys)) {
      const { type, value } = live.get(key)!;
      out(JSON.stringify({ key, type, value: toJson(value) }));
    }
  }
  // Comes last, after everything readable. Damage is part of the report and not a failure of the
  // tool, so the status stays 0.
  if (damagedFrom !== null) out(JSON.stringify({ damagedFrom }));
  return 0;
}

/** A stored value in JSON: maps as [key, value] pairs, date-times and records as objects. */
export function toJson(value: unknown): unknown {
  // Byte arrays are not arrays to Array.isArray, and JSON.stringify would write them as objects
  // with index keys.
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJson);
  // JSON.stringify writes a Map as {}. Pairs keep the order and the type of the keys, which are
  // converted too.
  if (value instanceof Map) return [...value].map(([k, v]) => [toJson(k), toJson(v)]);
  if (value instanceof Date) {
    // toISOString throws on an invalid date, so such a date is given as null and the rest of the
    // dump still prints.
    const valid = !Number.isNaN(value.getTime());
    return { date: valid ? value.toISOString() : null, utc: value instanceof UtcDate };
  }
  if (value instanceof RawRecord) {
    const fields: Record<string, unknown> = {};
    // Only indexes without a value are skipped. A stored null stays, so a reader can tell an empty
    // field from an absent one.
    value.fields.forEach((field, index) => {
      if (field !== undefined) fields[String(index)] = toJson(field);
    });
    return { record: value.typeId, fields };
  }
  return value;
}

/** Writes the four boxes of a demo device through the app's own database code. */
async function demo(dir: string, out: Print, err: Print): Promise<number> {
  // A folder that does not exist counts as empty. Other errors, such as a path that names a file,
  // reject and reach the handler at the end of the module.
  const entries = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  // Checked before the database opens, so a refused folder stays untouched.
  if (entries.length > 0) {
    err(`${resolve(dir)} is not empty: the demo boxes go into an empty folder.`);
    return 1;
  }
  await LocalDatabase.init(new NodeFileStore(dir));
  try {
    await writeDemoDevice(Date.now());
    // Counted while the boxes are still open. The audit box is opened by name here, as in
    // writeDemoDevice.
    const counts: [string, number][] = [
      [SYNC_TASKS_BOX, LocalDatabase.syncTasksBox.length],
      [ORDERS_BOX, LocalDatabase.ordersBox.length],
      [GPS_LOGS_BOX, LocalDatabase.gpsLogsBox.length],
      [AUDIT_LOGS_BOX, (await LocalDatabase.openBox(AUDIT_LOGS_BOX)).length],
    ];
    for (const [name, count] of counts) {
      out(`${join(resolve(dir), `${name}.box`)}: ${count} ${count === 1 ? 'entry' : 'entries'}`);
    }
  } finally {
    // Runs after a failed write too, so the database shared through LocalDatabase's static members
    // is not left open.
    await LocalDatabase.close();
  }
  return 0;
}

/**
 * Needs LocalDatabase to be initialised. All times are taken back from the one now, so they keep
 * their distances: the audit trail starts ten minutes ago, and the latest GPS point is 30 seconds
 * old.
 */
async function writeDemoDevice(now: number): Promise<void> {
  const mill = 'Velunor Mill, Whitefield';
  // One order in each of three situations: collected with 156 still to pay, out for delivery and
  // prepaid (400 + 20 delivery = 420), and assigned but skipped at pickup. The later task and
  // audit entries refer to the first and third by id, so their ids and values must change
  // together.
  const orders = [
    buildOrder({
      orderId: 'ord-demo-1',
      orderNumber: 'VN-1001',
      customerName: 'Asha Rao',
      customerPhone: '9876500001',
      address: '12, 3rd Cross\nIndiranagar\nBengaluru 560038',
      latitude: 12.9719,
      longitude: 77.6412,
      serviceName: 'Wheat Milling',
      estimatedWeightKg: 5,
      verifiedPickupWeightKg: 5.2,
      status: 'Collected',
      qrCode: 'TAG-0001',
      bagTag: 'BAG-17',
      pickupSlot: '08:00 - 10:00',
      deliverySlot: '17:00 - 19:00',
      millName: mill,
      otpCode: '4821',
      netAmount: 156,
      totalPrice: 156,
      outstandingAmount: 156,
    }),
    buildOrder({
      orderId: 'ord-demo-2',
      orderNumber: 'PRD-2001',
      customerName: 'Imran Khan',
      customerPhone: '9876500002',
      address: '7, Lake View Road\nKoramangala\nBengaluru 560034',
      latitude: 12.9352,
      longitude: 77.6245,
      serviceName: 'Multigrain Atta 5 kg',
      status: 'Out For Delivery',
      millName: mill,
      otpCode: '1937',
      netAmount: 420,
      totalPrice: 400,
      deliveryCharge: 20,
      outstandingAmount: 0,
      alreadyPaid: 420,
      paymentMethod: 'PREPAID',
      paymentStatus: 'PAID',
    }),
    buildOrder({
      orderId: 'ord-demo-3',
      orderNumber: 'VN-1002',
      customerName: 'Meena Iyer',
      customerPhone: '9876500003',
      address: '45, 1st Main\nJayanagar\nBengaluru 560011',
      latitude: 12.925,
      longitude: 77.5938,
      serviceName: 'Ragi Milling',
      estimatedWeightKg: 3,
      status: 'Assigned',
      pickupSlot: '10:00 - 12:00',
      deliverySlot: '18:00 - 20:00',
      millName: mill,
      isSkipped: true,
      skipReason: 'Customer not at home',
      skipStage: 'PICKUP',
      priorityScore: 80,
      deliveryMode: 'EXPRESS',
      expressCharge: 50,
    }),
  ];
  // Keyed by order id; "as const" types each pair as a tuple and not as an array of mixed values.
  await LocalDatabase.ordersBox.putAll(orders.map((order) => [order.orderId, order] as const));

  // Two minutes ago. The same instant serves as the task's id, its key in the box and its creation
  // time. The payload repeats the first order's code, tag and weight.
  const queuedAt = now - 120_000;
  const task = new SyncTask({
    id: String(queuedAt),
    endpoint: '/orders/ord-demo-1/pickup',
    method: 'POST',
    payload: {
      orderId: 'ord-demo-1',
      otp: '4821',
      qrCode: 'TAG-0001',
      latitude: 12.9719,
      longitude: 77.6412,
      weightKg: 5.2,
      stage: 'PICKUP',
    },
    filePaths: ['/data/user/0/com.velunor.partner/app_flutter/photos/pickup_ord-demo-1_1.jpg'],
    createdAt: new Date(queuedAt),
    retryCount: 1,
  });
  await LocalDatabase.syncTasksBox.put(task.id, task);

  // Five points 30 seconds apart, oldest first: i = 0 is 150 seconds ago and i = 4 is 30 seconds
  // ago. Latitude falls from 12.9719 to 12.9671 on the way.
  for (let i = 0; i < 5; i++) {
    await LocalDatabase.gpsLogsBox.add(
      new GPSLog({
        latitude: 12.9719 - i * 0.0012,
        longitude: 77.6412 - i * 0.0009,
        speed: 4.5 + i * 0.3,
        timestamp: new Date(now - (5 - i) * 30_000),
        isMocked: false,
      }),
    );
  }

  const audit = await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX);
  const actions: [AuditAction, string][] = [
    ['STATUS_CHANGE', 'Status changed to On The Way'],
    ['WEIGHT_RECORDED', 'Pickup weight recorded: 5.2'],
    ['QR_SCANNED', 'QR scanned: TAG-0001'],
    ['GPS_CHECK', 'GPS check: 12.9719, 77.6412'],
  ];
  // One minute apart, from ten minutes ago for index 0 to seven for index 3. The keys are random,
  // so a dump lists these entries in key order and not by time.
  for (const [index, [action, details]] of actions.entries()) {
    const log = new AuditLog({
      id: randomUUID(),
      action,
      orderId: 'ord-demo-1',
      details,
      timestamp: new Date(now - (10 - index) * 60_000),
      partnerId: 'P-DEMO-7',
    });
    await audit.put(log.id, log);
  }
  const failedAt = now - 60_000;
  // add gives this entry a number as its key, unlike the four above, so a dump shows it before
  // them. The id stays a field of the record.
  await audit.add(
    new AuditLog({
      id: String(failedAt),
      action: 'SYNC_TASK_FAILED_PERMANENTLY',
      orderId: 'ord-demo-3',
      details:
        'Offline task failed permanently after 5 retries. Endpoint: /orders/ord-demo-3/skip, ' +
        'Method: POST, Payload: {orderId: ord-demo-3, reason: Customer not at home, stage: PICKUP}',
      timestamp: new Date(failedAt),
      partnerId: 'system',
    }),
  );
}

/** Collects output lines and writes them in large chunks: a box may hold a million entries. */
function bufferedStdout(): { print: Print; flush: () => void } {
  let lines: string[] = [];
  // Does nothing without lines, so an empty result prints no blank line.
  const flush = () => {
    if (lines.length > 0) process.stdout.write(`${lines.join('\n')}\n`);
    lines = [];
  };
  return {
    print: (line) => {
      lines.push(line);
      // 25 000 lines make two writes of 10 000 here; the other 5 000 wait until the caller
      // flushes, so every way out of the program must do so.
      if (lines.length >= 10_000) flush();
    },
    flush,
  };
}

// True only when this module is the program being run. Importing runBoxTool, as the tests do,
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Piped into `head`, the reader may go away early; that is no error of ours.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    // Ends at once, with the status if one is already set and 0 otherwise, since no more output
    // can be delivered.
    process.exit(process.exitCode ?? 0);
  });
  const stdout = bufferedStdout();
  runBoxTool(process.argv.slice(2), stdout.print, (line) => console.error(line)).then(
    (status) => {
      stdout.flush();
      // Setting exitCode instead of calling process.exit lets pending writes to a pipe finish
      // first.
      process.exitCode = status;
    },
    (error: unknown) => {
      // Lines printed before the failure still come out, followed by the message alone without a
      // stack trace.
      stdout.flush();
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
