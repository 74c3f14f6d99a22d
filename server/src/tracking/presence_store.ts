import type { FastifyBaseLogger } from 'fastify';
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { PartnerPresenceTable, PartnerSamplesTable } from '../db/schema';
import type { Heartbeat, Position } from './signals';

export type HeartbeatVia = 'REST' | 'SOCKET';
export type PositionSource = 'HEARTBEAT' | 'GPS_LOG' | 'LIVE';
export type Sample = Selectable<PartnerSamplesTable>;

/** The columns a report writes; the duty columns belong to `DutyLedger` alone. */
type Telemetry = Omit<
  Insertable<PartnerPresenceTable>,
  'partner_id' | 'on_duty' | 'duty_started_at' | 'duty_changed_at'
>;
type SampleRow = Insertable<PartnerSamplesTable>;

export interface PresenceOptions {
  /** Samples kept per partner. */
  historyLimit?: number;
  /**
   * How often staged reports are written. SQLite writes block the event loop, so many small
   * batches keep every single pause short; the commits themselves are cheap in WAL mode.
   */
  flushIntervalMs?: number;
  /** Staged samples kept while the database refuses writes; the oldest go first. */
  maxPendingSamples?: number;
  logger?: FastifyBaseLogger;
}

const CHUNK_ROWS = 400;
const MAX_ATTEMPTS = 30;

/**
 * The partners' last known state and their recent samples. Reports are staged in memory and
 * written in one transaction per interval, so thousands of partners reporting every few seconds
 * cost a handful of statements per second instead of one transaction each. Readers call
 * `flush()` first (the read methods here do), so what they read includes every accepted report.
 */
export class PresenceStore {
  private readonly _historyLimit: number;
  private readonly _flushIntervalMs: number;
  private readonly _maxPendingSamples: number;
  private readonly _logger: FastifyBaseLogger | undefined;
  private _telemetry = new Map<string, Telemetry>();
  private _samples: SampleRow[] = [];
  /** The next sample number of each partner seen since start. */
  private readonly _nextSeq = new Map<string, number>();
  private readonly _seqLoads = new Map<string, Promise<void>>();
  private readonly _connections = new Map<string, number>();
  /** Consecutive failed writes of a partner's reports. */
  private readonly _failures = new Map<string, number>();
  private _writing: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    options: PresenceOptions = {},
  ) {
    this._historyLimit = options.historyLimit ?? 1000;
    this._flushIntervalMs = options.flushIntervalMs ?? 100;
    this._maxPendingSamples = options.maxPendingSamples ?? 200_000;
    this._logger = options.logger;
  }

  get historyLimit(): number {
    return this._historyLimit;
  }

  /** Starts writing staged reports every interval. */
  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => void this.flush(), this._flushIntervalMs);
    this._timer.unref();
  }

  /** Stops the interval and writes what is staged. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this.flush();
  }

  async recordHeartbeat(partnerId: string, heartbeat: Heartbeat, via: HeartbeatVia): Promise<void> {
    const now = this._clock.now();
    const seq = await this._takeSeq(partnerId);
    const position = heartbeat.location;
    const batteryLevel = heartbeat.batteryLevel == null ? null : Math.round(heartbeat.batteryLevel);
    const telemetry: Telemetry = {
      last_heartbeat_at: now,
      last_heartbeat_via: via,
      battery_level: batteryLevel,
      network_type: heartbeat.networkType ?? null,
      gps_status: heartbeat.gpsStatus ?? null,
      current_route: heartbeat.currentRoute ?? null,
      current_mill: heartbeat.currentMill ?? null,
      duty_duration: heartbeat.dutyDuration ?? null,
      device_time: heartbeat.timestamp ?? null,
      sample_seq: seq + 1,
      ...(position ? positionColumns(position, now, 'HEARTBEAT', heartbeat.currentRoute) : {}),
    };
    this._stage(partnerId, telemetry, {
      partner_id: partnerId,
      slot: seq % this._historyLimit,
      seq,
      source: `HEARTBEAT_${via}`,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      order_id: heartbeat.currentRoute ?? null,
      battery_level: batteryLevel,
      gps_status: heartbeat.gpsStatus ?? null,
      network_type: heartbeat.networkType ?? null,
      recorded_at: now,
    });
  }

  async recordPosition(
    partnerId: string,
    position: Position & { orderId?: string | null },
    source: Exclude<PositionSource, 'HEARTBEAT'>,
  ): Promise<void> {
    const now = this._clock.now();
    const seq = await this._takeSeq(partnerId);
    const orderId = position.orderId ?? null;
    this._stage(
      partnerId,
      { ...positionColumns(position, now, source, orderId), sample_seq: seq + 1 },
      {
        partner_id: partnerId,
        slot: seq % this._historyLimit,
        seq,
        source,
        latitude: position.latitude,
        longitude: position.longitude,
        order_id: orderId,
        battery_level: null,
        gps_status: null,
        network_type: null,
        recorded_at: now,
      },
    );
  }

  /** Writes everything staged so far; calls queue behind each other. */
  flush(): Promise<void> {
    this._writing = this._writing.then(() => this._writeStaged());
    return this._writing;
  }

  /** The partner's latest samples, newest first. */
  async history(partnerId: string, limit: number): Promise<Sample[]> {
    await this.flush();
    return this._db
      .selectFrom('partner_samples')
      .selectAll()
      .where('partner_id', '=', partnerId)
      .orderBy('seq', 'desc')
      .limit(Math.min(limit, this._historyLimit))
      .execute();
  }

  /** Counts the partner's open tracking connections on this instance. */
  noteConnection(partnerId: string, delta: 1 | -1): void {
    const count = (this._connections.get(partnerId) ?? 0) + delta;
    if (count > 0) this._connections.set(partnerId, count);
    else this._connections.delete(partnerId);
  }

  liveConnections(partnerId: string): number {
    return this._connections.get(partnerId) ?? 0;
  }

  private _stage(partnerId: string, telemetry: Telemetry, sample: SampleRow): void {
    const staged = this._telemetry.get(partnerId);
    this._telemetry.set(partnerId, staged ? { ...staged, ...telemetry } : telemetry);
    this._samples.push(sample);
    if (this._samples.length > this._maxPendingSamples) {
      const dropped = this._samples.length - this._maxPendingSamples;
      this._samples.splice(0, dropped);
      this._logger?.warn({ dropped }, 'Presence samples dropped: the database is not keeping up');
    }
  }

  /** The partner's next sample number; the first call per partner reads where it left off. */
  private async _takeSeq(partnerId: string): Promise<number> {
    if (!this._nextSeq.has(partnerId)) {
      let load = this._seqLoads.get(partnerId);
      if (!load) {
        load = this._loadSeq(partnerId).finally(() => this._seqLoads.delete(partnerId));
        this._seqLoads.set(partnerId, load);
      }
      await load;
    }
    const seq = this._nextSeq.get(partnerId)!;
    this._nextSeq.set(partnerId, seq + 1);
    return seq;
  }

  private async _loadSeq(partnerId: string): Promise<void> {
    const row = await this._db
      .selectFrom('partner_presence')
      .select('sample_seq')
      .where('partner_id', '=', partnerId)
      .executeTakeFirst();
    if (!this._nextSeq.has(partnerId)) this._nextSeq.set(partnerId, Number(row?.sample_seq ?? 0));
  }

  private async _writeStaged(): Promise<void> {
    if (this._telemetry.size === 0 && this._samples.length === 0) return;
    const telemetry = this._telemetry;
    const samples = this._samples;
    this._telemetry = new Map();
    this._samples = [];
    try {
      await this._write(telemetry, samples);
    } catch (error) {
      await this._writeEachPartner(telemetry, samples, error);
    }
  }

  /**
   * After a failed batch, each partner's reports are written on their own, so one bad row (a
   * partner removed meanwhile) cannot hold back everyone else's. What fails is kept for the next
   * try, until it has failed `MAX_ATTEMPTS` times in a row: then it is dropped, since a partner's
   * next heartbeat carries its state again.
   */
  private async _writeEachPartner(
    telemetry: Map<string, Telemetry>,
    samples: SampleRow[],
    batchError: unknown,
  ): Promise<void> {
    const partners = new Set([...telemetry.keys(), ...samples.map((s) => s.partner_id)]);
    const dropped: string[] = [];
    for (const partnerId of partners) {
      const own = telemetry.get(partnerId);
      const ownSamples = samples.filter((sample) => sample.partner_id === partnerId);
      try {
        await this._write(new Map(own ? [[partnerId, own]] : []), ownSamples);
        this._failures.delete(partnerId);
        continue;
      } catch {
        const failures = (this._failures.get(partnerId) ?? 0) + 1;
        if (failures >= MAX_ATTEMPTS) {
          this._failures.delete(partnerId);
          dropped.push(partnerId);
          continue;
        }
        this._failures.set(partnerId, failures);
      }
      // Back under anything staged meanwhile, which is newer.
      if (own) this._telemetry.set(partnerId, { ...own, ...this._telemetry.get(partnerId) });
      this._samples = ownSamples.concat(this._samples).slice(-this._maxPendingSamples);
    }
    if (this._failures.size > 0) {
      this._logger?.error(
        { err: batchError },
        'Writing presence reports failed; kept for the next try',
      );
    }
    if (dropped.length > 0) {
      this._logger?.warn({ partners: dropped }, 'Presence reports dropped after repeated failures');
    }
  }

  private async _write(telemetry: Map<string, Telemetry>, samples: SampleRow[]): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      for (const rows of groupByColumns(telemetry)) {
        for (const chunk of chunks(rows, CHUNK_ROWS)) {
          await trx
            .insertInto('partner_presence')
            .values(chunk)
            .onConflict((conflict) =>
              conflict.column('partner_id').doUpdateSet(excludedColumns(chunk[0])),
            )
            .execute();
        }
      }
      for (const chunk of chunks(lastPerSlot(samples), CHUNK_ROWS)) {
        await trx
          .insertInto('partner_samples')
          .values(chunk)
          .onConflict((conflict) =>
            conflict.columns(['partner_id', 'slot']).doUpdateSet(excludedColumns(chunk[0])),
          )
          .execute();
      }
    });
  }
}

function positionColumns(
  position: Position,
  at: number,
  source: PositionSource,
  orderId: string | null | undefined,
): Telemetry {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    position_at: at,
    position_source: source,
    position_order_id: orderId ?? null,
  };
}

/** Rows of one multi-row statement must name the same columns. */
function groupByColumns(telemetry: Map<string, Telemetry>): Insertable<PartnerPresenceTable>[][] {
  const groups = new Map<string, Insertable<PartnerPresenceTable>[]>();
  for (const [partnerId, columns] of telemetry) {
    const row = { partner_id: partnerId, ...columns };
    const key = Object.keys(row).sort().join(',');
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

/** One statement may not touch a key twice; a later sample in the same slot wins. */
function lastPerSlot(samples: SampleRow[]): SampleRow[] {
  const bySlot = new Map<string, SampleRow>();
  for (const sample of samples) bySlot.set(`${sample.partner_id}\u0000${sample.slot}`, sample);
  return [...bySlot.values()];
}

function chunks<T>(rows: T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < rows.length; i += size) result.push(rows.slice(i, i + size));
  return result;
}

/** "SET column = excluded.column" for every column of the row but the key. */
function excludedColumns<Row extends object>(row: Row): Record<string, ReturnType<typeof sql.ref>> {
  const set: Record<string, ReturnType<typeof sql.ref>> = {};
  for (const column of Object.keys(row)) {
    if (column !== 'partner_id' && column !== 'slot') set[column] = sql.ref(`excluded.${column}`);
  }
  return set;
}
