import type { FastifyBaseLogger } from 'fastify';
import type { Insertable, Selectable } from 'kysely';
import type { Clock } from '../clock';
import { BatchedLookup } from '../db/batched_lookup';
import type { Db } from '../db/database';
import type { PartnerPresenceTable, PartnerSamplesTable } from '../db/schema';
import { QueryPresenceWriter, type PresenceWriter, type SampleRow } from './presence_writer';
import type { Heartbeat, Position } from './signals';

export type HeartbeatVia = 'REST' | 'SOCKET';
export type PositionSource = 'HEARTBEAT' | 'GPS_LOG' | 'LIVE';
export type Sample = Selectable<PartnerSamplesTable>;

/** The columns a report writes; the duty columns belong to `DutyLedger` alone. */
type Telemetry = Omit<
  Insertable<PartnerPresenceTable>,
  'partner_id' | 'on_duty' | 'duty_started_at' | 'duty_changed_at'
>;

export interface PresenceOptions {
  /** Samples kept per partner. */
  historyLimit?: number;
  /**
   * How often staged reports are written. Larger batches write each touched database page once
   * for many reports; readers never see stale data, since they flush first.
   */
  flushIntervalMs?: number;
  /** Staged samples kept while the database refuses writes; the oldest go first. */
  maxPendingSamples?: number;
  logger?: FastifyBaseLogger;
  /** Where batches go; by default through the query layer. */
  writer?: PresenceWriter;
}

const MAX_ATTEMPTS = 30;

/**
 * The partners' last known state and their recent samples. Reports are staged in memory and
 * written in one transaction per interval, so thousands of partners reporting every few seconds
 * cost a handful of statements per second instead of one transaction each. Readers call
 * `flush()` first (the read methods here do), so what they read includes every accepted report.
 */
/** One accepted report of a partner, as the operations console is told of it. */
export interface PresenceReport {
  partnerId: string;
  at: number;
  source: string;
  latitude: number | null;
  longitude: number | null;
  batteryLevel: number | null;
  networkType: string | null;
  /** A heartbeat (which also tells the partner is alive), not only a position. */
  heartbeat: boolean;
}

export class PresenceStore {
  private readonly _historyLimit: number;
  private readonly _flushIntervalMs: number;
  private readonly _maxPendingSamples: number;
  private readonly _logger: FastifyBaseLogger | undefined;
  private readonly _writer: PresenceWriter;
  private _telemetry = new Map<string, Telemetry>();
  private _samples: SampleRow[] = [];
  /** The next sample number of each partner seen since start. */
  private readonly _nextSeq = new Map<string, number>();
  /** After a restart, thousands of partners report within seconds. */
  private readonly _seqLoads = new Map<string, Promise<void>>();
  private readonly _storedSeq = new BatchedLookup((ids: string[]) => this._readStoredSeq(ids));
  private _connectionCounter: (() => Promise<Map<string, number>>) | null = null;
  /** Consecutive failed writes of a partner's reports. */
  private readonly _failures = new Map<string, number>();
  private _writing: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private readonly _reportListeners = new Set<(report: PresenceReport) => void>();

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    options: PresenceOptions = {},
  ) {
    this._historyLimit = options.historyLimit ?? 1000;
    this._flushIntervalMs = options.flushIntervalMs ?? 1000;
    this._maxPendingSamples = options.maxPendingSamples ?? 200_000;
    this._logger = options.logger;
    this._writer = options.writer ?? new QueryPresenceWriter(_db);
  }

  /** Starts writing staged reports every interval. */
  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => void this.flush(), this._flushIntervalMs);
    this._timer.unref();
  }

  /** Stops the interval, writes what is staged and lets the writer go. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this.flush();
    await this._writer.close();
  }

  async recordHeartbeat(partnerId: string, heartbeat: Heartbeat, via: HeartbeatVia): Promise<void> {
    const now = this._clock.now();
    const taken = this._takeSeq(partnerId);
    const seq = typeof taken === 'number' ? taken : await taken;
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
    const taken = this._takeSeq(partnerId);
    const seq = typeof taken === 'number' ? taken : await taken;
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
  /** Counts the live connections of every instance; the tracking namespace provides it. */
  setConnectionCounter(counter: () => Promise<Map<string, number>>): void {
    this._connectionCounter = counter;
  }

  /** Live connections per partner: none without a tracking namespace. */
  connectionCounts(): Promise<Map<string, number>> {
    return this._connectionCounter?.() ?? Promise.resolve(new Map());
  }

  /**
   * Called with every report as it is accepted (before it is written), so the operations console
   * sees positions move at once. Reports reaching other instances are not seen here.
   */
  onReport(listener: (report: PresenceReport) => void): () => void {
    this._reportListeners.add(listener);
    return () => this._reportListeners.delete(listener);
  }

  private _stage(partnerId: string, telemetry: Telemetry, sample: SampleRow): void {
    for (const listener of this._reportListeners) {
      listener({
        partnerId,
        at: sample.recorded_at,
        source: sample.source,
        latitude: sample.latitude ?? null,
        longitude: sample.longitude ?? null,
        batteryLevel: sample.battery_level ?? null,
        networkType: sample.network_type ?? null,
        heartbeat: sample.source.startsWith('HEARTBEAT'),
      });
    }
    // The staged columns are this store's own object: a later report overwrites them in place.
    const staged = this._telemetry.get(partnerId);
    if (staged) Object.assign(staged, telemetry);
    else this._telemetry.set(partnerId, telemetry);
    this._samples.push(sample);
    if (this._samples.length > this._maxPendingSamples) {
      const dropped = this._samples.length - this._maxPendingSamples;
      this._samples.splice(0, dropped);
      this._logger?.warn({ dropped }, 'Presence samples dropped: the database is not keeping up');
    }
  }

  /**
   * The partner's next sample number; the first call per partner reads where it left off. Once
   * known it is taken at once, without a turn of the event loop per report.
   */
  private _takeSeq(partnerId: string): number | Promise<number> {
    const seq = this._nextSeq.get(partnerId);
    if (seq === undefined) return this._seqLoadOf(partnerId).then(() => this._takeSeq(partnerId));
    this._nextSeq.set(partnerId, seq + 1);
    return seq;
  }

  /**
   * The one read of where a partner left off: every report that comes while it is on its way
   * waits for that same read, so they take their numbers in the order they came, before any
   * report that comes after it has answered.
   */
  private _seqLoadOf(partnerId: string): Promise<void> {
    let load = this._seqLoads.get(partnerId);
    if (!load) {
      load = this._loadSeq(partnerId).finally(() => this._seqLoads.delete(partnerId));
      this._seqLoads.set(partnerId, load);
    }
    return load;
  }

  /** Where a partner left off; the partners asked for at one moment are read together. */
  private async _loadSeq(partnerId: string): Promise<void> {
    const known = await this._storedSeq.load(partnerId);
    if (!this._nextSeq.has(partnerId)) this._nextSeq.set(partnerId, known ?? 0);
  }

  private async _readStoredSeq(ids: string[]): Promise<Map<string, number>> {
    const rows = await this._db
      .selectFrom('partner_presence')
      .select(['partner_id', 'sample_seq'])
      .where('partner_id', 'in', ids)
      .execute();
    return new Map(rows.map((row) => [row.partner_id, Number(row.sample_seq)]));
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

  private _write(telemetry: Map<string, Telemetry>, samples: SampleRow[]): Promise<void> {
    const presence = [...telemetry].map(([partnerId, columns]) => ({
      partner_id: partnerId,
      ...columns,
    }));
    return this._writer.write(presence, lastPerSlot(samples));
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

/** One statement may not touch a key twice; a later sample in the same slot wins. */
function lastPerSlot(samples: SampleRow[]): SampleRow[] {
  const bySlot = new Map<string, SampleRow>();
  for (const sample of samples) bySlot.set(`${sample.partner_id}\u0000${sample.slot}`, sample);
  return [...bySlot.values()];
}
