// Load benchmark of the tracking side: many on-duty partners, each sending a REST heartbeat and a
// socket heartbeat every 30 s and a live location every 5 s, against the real server in a child
// process, then the same load against a bare Fastify route and a bare Socket.IO namespace on the
// same machine, once refusing compression (Socket.IO's default) and once agreeing it with the
// live channel's own options and inflater, so that what the server does beyond compressing shows
// apart from compression itself. With --postgres, the real server also runs on a throwaway PostgreSQL cluster, once
// as one instance and once as two instances on one database (each worker's partners on one of
// them, as behind a load balancer), side by side in the same table. Loopback only; it stops by
// itself.
//
//   npx tsx server/bench/load_bench.ts [--partners 10000] [--duration 120] [--workers 8]
//       [--ramp 40] [--heartbeat-every 30] [--location-every 5] [--ack-locations] [--skip-bare]
//       [--skip-bare-compressing] [--skip-sqlite]
//       [--postgres] [--instances 1,2] [--sources 8] [--profile <dir>] [--heap-snapshot]
//       [--server-flags=--max-semi-space-size=64]
//
// The simulated partners connect from several loopback source addresses (127.0.0.2, 127.0.0.3,
// ...: --sources), so that no client runs out of ephemeral ports, about 28,000 per address, and
// compress every frame they send, as a browser does once the server agrees to compression.
// Worker w's partners go to instance w modulo the instances: a number of workers that the
// instance counts divide (--workers 6 for 1, 2 and 3) gives each instance an even share. Each
// target also reports its heap, external memory and buffers at the end of the steady phase;
// --heap-snapshot writes a heap snapshot of each beside the CPU profiles of --profile.
// Figures cover the steady phase alone: the targets' CPU and event-loop delay stop being counted
// when it ends, before the workers drain their answers and disconnect.
//
// Heartbeat latencies are measured in the load workers from send to answer (REST) or to
// acknowledgement (socket; the server acknowledges when the sender asks). Live locations go out
// without acknowledgement, as the app sends them, unless --ack-locations. Nothing may be lost:
// each target counts what it received (the real server: the samples it stored), and that must
// equal what the workers sent.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import inspector from 'node:inspector';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics, writeHeapSnapshot } from 'node:v8';
import { parseArgs } from 'node:util';

/**
 * The script forks itself: the targets and the workers are this same file started with --role, and
 * the dispatch on the last lines picks what each process does.
 */
const SCRIPT = fileURLToPath(import.meta.url);
/**
 * Shared by the REST time-out and the socket acknowledgements, and the base of the drain wait
 * after the measured phase, which must outlast it so that the last answers are still counted.
 */
const ACK_TIMEOUT_MS = 10_000;

interface Config {
  partners: number;
  durationMs: number;
  workers: number;
  rampMs: number;
  heartbeatEveryMs: number;
  locationEveryMs: number;
  skipBare: boolean;
  /** Leave out bare Fastify + Socket.IO agreeing compression as the live channel does. */
  skipBareCompressing: boolean;
  /** Leave out the server on SQLite (with --postgres or bare alone). */
  skipSqlite: boolean;
  ackLocations: boolean;
  /** Node flags for the target processes, e.g. V8 heap sizing. */
  serverFlags: string[];
  /** Where the server writes a CPU profile of the measured phase, when given. */
  profileDir?: string;
  /** Also write a heap snapshot of each target at the end of the steady phase (into profileDir). */
  heapSnapshot: boolean;
  /** Also run the server on PostgreSQL, as each of these numbers of instances on one database. */
  postgres: boolean;
  instances: number[];
  /** Loopback source addresses the partners connect from: 127.0.0.2 onwards. */
  sources: number;
}

/** One run of the real server: its database and how many instances share it. */
interface Variant {
  /**
   * When null, no --database argument is passed and the server runs on what it keeps in its data
   * directory.
   */
  databaseUrl: string | null;
  instances: number;
}

/** What a worker measured; latencies in milliseconds. */
interface WorkerResult {
  /**
   * Partners that got through every step: socket connected, on duty and subscribed. A socket that
   * connected but failed a later step counts under connectFailures, though its time is still in
   * connectLatencies.
   */
  connected: number;
  connectFailures: number;
  /** From opening the socket to its "connect", for the sockets that connected. */
  connectLatencies: number[];
  /**
   * Counted only while measuring, so neither drops during the ramp nor the worker's own
   * disconnects at the end show up here.
   */
  disconnects: number;
  rest: Measure;
  socketHeartbeat: Measure;
  location: Measure;
}

/**
 * Only an "ok" outcome adds a latency. Work that waits for an answer ends as ok, refused or lost;
 * a live location sent without acknowledgement raises sent alone. What the target really received
 * is in Receipts.
 */
interface Measure {
  sent: number;
  ok: number;
  refused: number;
  lost: number;
  latencies: number[];
}

type ServerMessage =
  | { type: 'listening'; port: number; tokens: string[]; partnerIds: string[] }
  | { type: 'steady'; steady: Steady }
  | { type: 'receipts'; receipts: Receipts };

type Kind = 'rest' | 'socketHeartbeat' | 'location';

/** What a target received, by kind. */
interface Receipts {
  rest: number;
  socketHeartbeat: number;
  location: number;
}

/** One target process over the steady phase. */
interface Steady {
  /** Event-loop delay, in milliseconds. */
  loopDelay: { p50: number; p99: number; max: number };
  /** `process.memoryUsage()` at its end, in MB. */
  memory: {
    rss: number;
    heapUsed: number;
    heapTotal: number;
    external: number;
    arrayBuffers: number;
  };
}

type WorkerMessage =
  | { type: 'connected'; connected: number; failures: Record<string, number> }
  | { type: 'result'; result: WorkerResult };

// ---------------------------------------------------------------------------------------------
// Main: runs both targets and prints the figures.

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      partners: { type: 'string', default: '10000' },
      duration: { type: 'string', default: '120' },
      workers: { type: 'string', default: String(Math.max(2, Math.min(8, cpus().length - 4))) },
      ramp: { type: 'string', default: '40' },
      'heartbeat-every': { type: 'string', default: '30' },
      'location-every': { type: 'string', default: '5' },
      'skip-bare': { type: 'boolean', default: false },
      'skip-bare-compressing': { type: 'boolean', default: false },
      'skip-sqlite': { type: 'boolean', default: false },
      'ack-locations': { type: 'boolean', default: false },
      profile: { type: 'string' },
      'heap-snapshot': { type: 'boolean', default: false },
      'server-flags': { type: 'string', default: '' },
      postgres: { type: 'boolean', default: false },
      instances: { type: 'string', default: '1,2' },
      sources: { type: 'string', default: '8' },
    },
  });
  const config: Config = {
    partners: bounded(values.partners, 1, 50_000, 'partners'),
    durationMs: bounded(values.duration, 5, 900, 'duration') * 1000,
    workers: bounded(values.workers, 1, 32, 'workers'),
    rampMs: bounded(values.ramp, 1, 300, 'ramp') * 1000,
    heartbeatEveryMs: bounded(values['heartbeat-every'], 1, 300, 'heartbeat-every') * 1000,
    locationEveryMs: bounded(values['location-every'], 1, 300, 'location-every') * 1000,
    skipBare: values['skip-bare'],
    skipBareCompressing: values['skip-bare'] || values['skip-bare-compressing'],
    skipSqlite: values['skip-sqlite'],
    ackLocations: values['ack-locations'],
    profileDir: values.profile,
    heapSnapshot: values['heap-snapshot'],
    serverFlags: values['server-flags'].split(' ').filter(Boolean),
    postgres: values.postgres,
    instances: values.instances.split(',').map((n) => bounded(n, 1, 8, 'instances')),
    sources: bounded(values.sources, 1, 200, 'sources'),
  };
  if (config.serverFlags.length > 0) {
    console.log(`Targets run with: ${config.serverFlags.join(' ')}`);
  }
  console.log(
    `Load: ${config.partners} partners over ${config.workers} worker processes, ` +
      `${config.durationMs / 1000} s measured after a ${config.rampMs / 1000} s ramp; REST and ` +
      `socket heartbeat every ${config.heartbeatEveryMs / 1000} s, live location every ` +
      `${config.locationEveryMs / 1000} s.`,
  );

  // A watchdog, so a hung child can never keep the benchmark running.
  const targets =
    (config.skipBare ? 0 : 1) +
    (config.skipBareCompressing ? 0 : 1) +
    (config.skipSqlite ? 0 : 1) +
    (config.postgres ? config.instances.length : 0);
  const limitMs = targets * (config.rampMs + config.durationMs + 150_000) + 60_000;
  setTimeout(() => {
    console.error('load_bench: time limit reached, stopping');
    process.exit(2);
  }, limitMs).unref();

  const runs: [string, RunFigures][] = [];
  // Each run's figures as soon as it ends, so a long table that is stopped keeps what ran.
  const record = (run: [string, RunFigures]) => {
    runs.push(run);
    printFigures(config, [run]);
  };
  if (!config.skipSqlite) record(['velunor server (SQLite)', await runTarget('server', config)]);
  if (config.postgres) {
    const { startPostgresCluster } = await import('../test/postgres_cluster');
    const cluster = await startPostgresCluster();
    try {
      for (const instances of config.instances) {
        const databaseUrl = await freshDatabase(cluster.url, `bench_${instances}`);
        const name = `PostgreSQL, ${instances} instance${instances === 1 ? '' : 's'}`;
        record([name, await runTarget('server', config, { databaseUrl, instances })]);
      }
    } finally {
      cluster.stop();
    }
  }
  if (!config.skipBare) record(['bare fastify + socket.io', await runTarget('bare', config)]);
  if (!config.skipBareCompressing) {
    record(['bare, compressing', await runTarget('bare-compressing', config)]);
  }
  if (runs.length > 1) printFigures(config, runs);
}

interface RunFigures {
  result: WorkerResult;
  connectSeconds: number;
  /** Per instance. */
  rss: { idleMb: number; peakMb: number; endMb: number }[];
  cpuPercent: number[];
  /** Per instance. */
  steady: Steady[];
  /** Partners connected to each instance. */
  connectedPerInstance: number[];
  receipts: Receipts;
  /** The machine's 1-minute load average as the steady phase began and as it ended. */
  load: [number, number];
}

/**
 * Creates a database through the cluster's own and returns its URL. The name goes into the
 * statement as text, since an identifier cannot be a bound parameter; callers pass plain names
 * such as bench_1. The cluster URL must end in /postgres for the swap to work.
 */
async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  return clusterUrl.replace(/\/postgres$/, `/${name}`);
}

async function runTarget(
  role: 'server' | 'bare' | 'bare-compressing',
  config: Config,
  variant: Variant = { databaseUrl: null, instances: 1 },
): Promise<RunFigures> {
  console.log(`\n[${role}] starting`);
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-bench-'));
  const jwtSecret = randomBytes(32).toString('hex');
  const start = (count: number) =>
    fork(
      SCRIPT,
      [
        ...['--role', role, '--data', dataDir, '--count', `${count}`, '--jwt', jwtSecret],
        ...(variant.databaseUrl ? ['--database', variant.databaseUrl] : []),
      ],
      {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        // --expose-gc: each target collects what its set-up left before it is measured.
        execArgv: [...process.execArgv, '--expose-gc', ...config.serverFlags],
      },
    );
  // The first instance makes the partners and their logins; the others share its database.
  const targets = [start(config.partners)];
  try {
    const listening = (await nextMessage(targets[0], 'listening')) as Extract<
      ServerMessage,
      { type: 'listening' }
    >;
    const ports = [listening.port];
    for (let i = 1; i < variant.instances; i++) {
      targets.push(start(0));
      const other = (await nextMessage(targets[i], 'listening')) as Extract<
        ServerMessage,
        { type: 'listening' }
      >;
      ports.push(other.port);
    }
    const samplers = targets.map((target) => new ProcessSampler(target.pid!));
    const idle = samplers.map((sampler) => sampler.rssMb());
    console.log(
      `[${role}] listening on 127.0.0.1:${ports.join(', ')}, RSS ${idle.map((mb) => mb.toFixed(0)).join(' / ')} MB`,
    );
    const sampler = {
      start: () => samplers.forEach((each) => each.start()),
      stop: () => samplers.forEach((each) => each.stop()),
    };

    const workers = Array.from({ length: config.workers }, () =>
      fork(SCRIPT, ['--role', 'worker'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    const slices = workers.map((_, w) => ({
      tokens: listening.tokens.filter((_t, i) => i % config.workers === w),
      partnerIds: listening.partnerIds.filter((_t, i) => i % config.workers === w),
    }));
    const connectStart = performance.now();
    workers.forEach((worker, w) =>
      // Behind a load balancer: each worker's partners on one instance, in turn.
      worker.send({ type: 'connect', port: ports[w % ports.length], config, ...slices[w] }),
    );
    const connected = (await Promise.all(
      workers.map((worker) => nextMessage(worker, 'connected')),
    )) as Extract<WorkerMessage, { type: 'connected' }>[];
    const connectSeconds = (performance.now() - connectStart) / 1000;
    const up = connected.reduce((total, c) => total + c.connected, 0);
    // Worker w's partners are on instance w modulo the instances.
    const perInstance = ports.map((_, i) =>
      connected.reduce((total, c, w) => total + (w % ports.length === i ? c.connected : 0), 0),
    );
    console.log(`[${role}] ${up} partners connected and on duty in ${connectSeconds.toFixed(1)} s`);
    const reasons: Record<string, number> = {};
    for (const { failures } of connected) {
      for (const [reason, count] of Object.entries(failures)) {
        reasons[reason] = (reasons[reason] ?? 0) + count;
      }
    }
    if (Object.keys(reasons).length > 0) console.log(`[${role}] not connected:`, reasons);

    const loadAtStart = loadavg()[0];
    sampler.start();
    for (const each of targets) {
      each.send({
        type: 'measure',
        profileDir: config.profileDir,
        heapSnapshot: config.heapSnapshot,
      });
    }
    for (const worker of workers) worker.send({ type: 'go' });
    const results = Promise.all(workers.map((worker) => nextMessage(worker, 'result')));
    // The steady phase alone: the workers then drain their answers and disconnect.
    await sleep(config.durationMs);
    sampler.stop();
    const loadAtEnd = loadavg()[0];
    const steadies = Promise.all(targets.map((each) => nextMessage(each, 'steady')));
    for (const each of targets) each.send({ type: 'steady-end' });
    const steady = (await steadies) as Extract<ServerMessage, { type: 'steady' }>[];
    const answers = (await results) as Extract<WorkerMessage, { type: 'result' }>[];

    // Each instance writes what it staged; the last to count (the first) sees every instance's.
    let receipts: Receipts | null = null;
    for (const each of [...targets].reverse()) {
      each.send({ type: 'receipts' });
      const answer = (await nextMessage(each, 'receipts')) as Extract<
        ServerMessage,
        { type: 'receipts' }
      >;
      receipts = answer.receipts;
    }
    return {
      steady: steady.map((each) => each.steady),
      connectedPerInstance: perInstance,
      result: merge(answers.map((r) => r.result)),
      connectSeconds,
      rss: samplers.map((each, i) => ({
        idleMb: idle[i],
        peakMb: each.peakRssMb,
        endMb: each.rssMb(),
      })),
      cpuPercent: samplers.map((each) => each.cpuPercent()),
      receipts: receipts!,
      load: [loadAtStart, loadAtEnd],
    };
  } finally {
    // They exit by themselves once closed.
    await Promise.all(
      targets.map(async (target) => {
        const exited = new Promise((resolve) => target.once('exit', resolve));
        if (target.exitCode === null) target.send({ type: 'close' });
        await Promise.race([exited, sleep(30_000)]);
        target.kill();
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** RSS and CPU time of a process from /proc (Linux). */
class ProcessSampler {
  peakRssMb = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _cpuStart = 0;
  private _wallStart = 0;
  private _cpuEnd = 0;
  private _wallEnd = 0;

  constructor(private readonly _pid: number) {}

  /**
   * Notes the starting CPU ticks and time, then polls memory once a second. A spike shorter than
   * that can fall between two polls, so the peak is the highest value seen.
   */
  start(): void {
    this._cpuStart = this._cpuTicks();
    this._wallStart = performance.now();
    this._timer = setInterval(() => {
      this.peakRssMb = Math.max(this.peakRssMb, this.rssMb());
    }, 1000);
  }

  /**
   * Takes one last memory reading, so a phase shorter than the polling interval still has a peak.
   */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._cpuEnd = this._cpuTicks();
    this._wallEnd = performance.now();
    this.peakRssMb = Math.max(this.peakRssMb, this.rssMb());
  }

  /**
   * VmRSS is given in kB, so 204800 becomes 200. A status without that line gives 0, but the read
   * throws once the process is gone, so samplers must be read before the targets close.
   */
  rssMb(): number {
    const status = readFileSync(`/proc/${this._pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  }

  /** One core fully busy is 100 %. */
  cpuPercent(): number {
    // Ticks are taken as hundredths of a second: 1500 ticks over 10 s are 15 s of CPU time, so 150
    // %. Before start and stop have run, the span is 0 and so is the answer.
    const seconds = (this._wallEnd - this._wallStart) / 1000;
    return seconds > 0 ? ((this._cpuEnd - this._cpuStart) / 100 / seconds) * 100 : 0;
  }

  private _cpuTicks(): number {
    const stat = readFileSync(`/proc/${this._pid}/stat`, 'utf8');
    // Fields after the command name, which is in brackets and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // User and system time, fields 14 and 15 of the stat line. The slice begins at field 3, the
    // process state, so they sit at indexes 11 and 12.
    return Number(fields[11]) + Number(fields[12]);
  }
}

function printFigures(config: Config, runs: [string, RunFigures][]): void {
  const seconds = config.durationMs / 1000;
  const rows: [string, (f: RunFigures) => string][] = [
    ['partners connected', (f) => `${f.result.connected} (${f.result.connectFailures} failed)`],
    ['connect + go on duty', (f) => `${f.connectSeconds.toFixed(1)} s`],
    [
      'socket connect p50 / p99 / max',
      (f) => {
        const sorted = Float64Array.from(f.result.connectLatencies).sort();
        const max = sorted[sorted.length - 1] ?? 0;
        return `${ms(percentile(sorted, 0.5))} / ${ms(percentile(sorted, 0.99))} / ${ms(max)}`;
      },
    ],
    ...measureRows('REST heartbeat', 'rest', seconds),
    ...measureRows('socket heartbeat', 'socketHeartbeat', seconds),
    ...measureRows('live location', 'location', seconds),
    ['disconnects during run', (f) => `${f.result.disconnects}`],
    [
      'event-loop delay p50 / p99 / max (per inst.)',
      (f) =>
        f.steady.map(({ loopDelay: d }) => `${ms(d.p50)} / ${ms(d.p99)} / ${ms(d.max)}`).join('; '),
    ],
    [
      'heap used / external / buffers (per inst.)',
      (f) =>
        f.steady
          .map(({ memory: m }) => `${mb(m.heapUsed)} / ${mb(m.external)} / ${mb(m.arrayBuffers)}`)
          .join('; '),
    ],
    [
      'server RSS idle / peak / end (per instance)',
      (f) => f.rss.map((r) => `${mb(r.idleMb)} / ${mb(r.peakMb)} / ${mb(r.endMb)}`).join('; '),
    ],
    [
      'server CPU (1 core = 100 %, per instance)',
      (f) => f.cpuPercent.map((cpu) => `${cpu.toFixed(0)} %`).join('; '),
    ],
    [
      'CPU / peak RSS per 10,000 partners (per inst.)',
      (f) =>
        f.rss
          .map((r, i) => {
            const share = f.connectedPerInstance[i] / 10_000;
            if (share === 0) return 'none connected';
            return `${(f.cpuPercent[i] / share).toFixed(0)} % / ${mb(r.peakMb / share)}`;
          })
          .join('; '),
    ],
    [
      'machine load average, steady start / end',
      (f) => `${f.load[0].toFixed(1)} / ${f.load[1].toFixed(1)} (${cpus().length} cores)`,
    ],
    [
      'partners connected per instance',
      (f) => f.connectedPerInstance.map((count) => `${count}`).join('; '),
    ],
  ];
  const width = 46;
  const column = 38;
  console.log(`\n${''.padEnd(width)}${runs.map(([name]) => name.padEnd(column)).join('')}`);
  for (const [label, cell] of rows) {
    console.log(`${label.padEnd(width)}${runs.map(([, f]) => cell(f).padEnd(column)).join('')}`);
  }
}

/**
 * Builds the three rows of one kind of message. Received comes from the target's own count and
 * latencies from the workers, so "lost" in the first row and "unanswered" in the last can differ:
 * a message may arrive while its answer does not.
 */
function measureRows(
  name: string,
  kind: Kind,
  seconds: number,
): [string, (f: RunFigures) => string][] {
  return [
    [
      `${name}: sent / received / lost`,
      (f) => {
        // Compares what the workers sent with what the target counted. The max holds the loss at 0
        // if the target counted more than was sent.
        const sent = f.result[kind].sent;
        const received = f.receipts[kind];
        return `${sent} / ${received} / ${Math.max(0, sent - received)}`;
      },
    ],
    [`${name}: throughput`, (f) => `${(f.receipts[kind] / seconds).toFixed(1)} /s`],
    [
      `${name}: p50 / p99 / max`,
      (f) => {
        const { latencies, lost } = f.result[kind];
        // The normal case for live locations without --ack-locations, as they are sent but never
        // timed.
        if (latencies.length === 0) return 'not acknowledged';
        const sorted = Float64Array.from(latencies).sort();
        const max = sorted[sorted.length - 1];
        const late = lost > 0 ? ` (${lost} unanswered)` : '';
        return `${ms(percentile(sorted, 0.5))} / ${ms(percentile(sorted, 0.99))} / ${ms(max)}${late}`;
      },
    ],
  ];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
// A figure a target could not read (NaN) arrives as null.
const mb = (value: number | null) =>
  value === null || !Number.isFinite(value) ? 'n/a' : `${value.toFixed(0)} MB`;

/**
 * Needs ascending input. It takes the value at floor(p * n): for 200 values p 0.99 reads index
 * 198, and the min keeps p 1 on the last one. Empty input gives 0.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * Adds up the counters and joins the raw latencies, because a percentile over all partners cannot
 * be worked out from the percentiles of each worker.
 */
function merge(results: WorkerResult[]): WorkerResult {
  const measure = (pick: (r: WorkerResult) => Measure): Measure => ({
    sent: sum(results.map((r) => pick(r).sent)),
    ok: sum(results.map((r) => pick(r).ok)),
    refused: sum(results.map((r) => pick(r).refused)),
    lost: sum(results.map((r) => pick(r).lost)),
    latencies: results.flatMap((r) => pick(r).latencies),
  });
  return {
    connected: sum(results.map((r) => r.connected)),
    connectFailures: sum(results.map((r) => r.connectFailures)),
    connectLatencies: results.flatMap((r) => r.connectLatencies),
    disconnects: sum(results.map((r) => r.disconnects)),
    rest: measure((r) => r.rest),
    socketHeartbeat: measure((r) => r.socketHeartbeat),
    location: measure((r) => r.location),
  };
}

// ---------------------------------------------------------------------------------------------
// Targets: the real server with as many partners as asked, or the bare baseline.

async function runServer(
  dataDir: string,
  count: number,
  jwtSecret: string,
  databaseUrl: string | undefined,
): Promise<void> {
  const { loadSettings } = await import('../src/settings');
  const { startServer } = await import('../src/start');
  const settings = loadSettings({
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: 'false',
    APP_DIST: join(dataDir, 'no-app'),
    JWT_SECRET: jwtSecret,
    OPS_TOKEN: randomBytes(16).toString('hex'),
    ACCESS_TOKEN_TTL_SECONDS: '7200',
  });
  const { app } = await startServer(settings, false);
  const partnerIds = Array.from(
    { length: count },
    (_, i) => `BENCH-${String(i + 1).padStart(5, '0')}`,
  );
  const now = Date.now();
  for (let i = 0; i < partnerIds.length; i += 500) {
    await app.db
      .insertInto('partners')
      .values(
        partnerIds.slice(i, i + 500).map((id, j) => ({
          id,
          phone: `+9170${String(i + j).padStart(8, '0')}`,
          first_name: 'Bench',
          last_name: id,
          role_id: 'DELIVERY_PARTNER',
          password_hash: null,
          created_at: now,
        })),
      )
      .execute();
  }
  // One open login per partner, written 500 at a time (one transaction each would take minutes
  // at 50,000 on SQLite), and its access token; the run never refreshes.
  const sessionIds = partnerIds.map(() => randomUUID());
  for (let i = 0; i < partnerIds.length; i += 500) {
    await app.db
      .insertInto('sessions')
      .values(
        partnerIds
          .slice(i, i + 500)
          .map((id, j) => ({ id: sessionIds[i + j], partner_id: id, created_at: now })),
      )
      .execute();
  }
  const tokens = await Promise.all(
    partnerIds.map((id, i) => app.accessTokens.sign({ partnerId: id, sessionId: sessionIds[i] })),
  );
  const port = (app.server.address() as { port: number }).port;
  collectSetUp();
  send({ type: 'listening', port, tokens, partnerIds });

  const loop = measureLoop();
  process.on('message', async (message: MeasureMessage) => {
    if (message.type === 'measure') {
      loop.start(message);
    } else if (message.type === 'steady-end') {
      send({ type: 'steady', steady: loop.stop() });
    } else if (message.type === 'receipts') {
      // Reports sent without acknowledgement may still be on their way in.
      await sleep(1000);
      await app.presence.flush();
      const rows = await app.db
        .selectFrom('partner_samples')
        .select((eb) => ['source', eb.fn.countAll<number>().as('count')])
        .groupBy('source')
        .execute();
      const count = (source: string) => Number(rows.find((r) => r.source === source)?.count ?? 0);
      send({
        type: 'receipts',
        receipts: {
          rest: count('HEARTBEAT_REST'),
          socketHeartbeat: count('HEARTBEAT_SOCKET'),
          location: count('LIVE'),
        },
      });
    } else if (message.type === 'close') {
      await app.close();
      process.exit(0);
    }
  });
}

async function runBare(count: number, compressing: boolean): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { Server } = await import('socket.io');
  const { LIVE_CHANNEL_COMPRESSION } = await import('../src/tracking/inflate_at_once');
  const counts = { rest: 0, socketHeartbeat: 0, location: 0 };
  const loop = measureLoop();
  const app = Fastify();
  app.post('/api/v1/partner/duty-status', async () => ({ success: true }));
  app.post('/api/v1/partner/heartbeat', async () => {
    counts.rest += 1;
    return { success: true, receivedAt: new Date().toISOString() };
  });
  const io = new Server(app.server, {
    serveClient: false,
    ...(compressing ? { perMessageDeflate: LIVE_CHANNEL_COMPRESSION } : {}),
  });
  io.of('/tracking').on('connection', (socket) => {
    socket.onAny((event: string, ...args: unknown[]) => {
      if (event === 'partner.heartbeat') counts.socketHeartbeat += 1;
      if (event === 'updateGps') counts.location += 1;
      const ack = args[args.length - 1];
      if (typeof ack === 'function') ack({ ok: true });
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const partnerIds = Array.from({ length: count }, (_, i) => `BARE-${i + 1}`);
  const port = (app.server.address() as { port: number }).port;
  collectSetUp();
  send({ type: 'listening', port, tokens: partnerIds.map(() => 'none'), partnerIds });
  process.on('message', async (message: MeasureMessage) => {
    if (message.type === 'measure') loop.start(message);
    else if (message.type === 'steady-end') send({ type: 'steady', steady: loop.stop() });
    else if (message.type === 'receipts') {
      await sleep(1000);
      send({ type: 'receipts', receipts: counts });
    } else if (message.type === 'close') {
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Worker: a share of the partners, each with a socket, a REST client and its timers.

interface ConnectOrder {
  type: 'connect';
  port: number;
  config: Config;
  tokens: string[];
  partnerIds: string[];
}

async function runWorker(): Promise<void> {
  const order = (await nextMessage(process, 'connect')) as unknown as ConnectOrder;
  const { io } = await import('socket.io-client');
  const { config, port } = order;
  // The partners spread over the source addresses, each address with its own REST connections.
  const sourceOf = (i: number) => `127.0.0.${2 + (i % config.sources)}`;
  const agents = Array.from(
    { length: config.sources },
    (_, i) => new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: sourceOf(i) }),
  );
  const measures = {
    rest: emptyMeasure(),
    socketHeartbeat: emptyMeasure(),
    location: emptyMeasure(),
  };
  let measuring = false;
  let disconnects = 0;
  let inFlight = 0;

  type Client = {
    partnerId: string;
    token: string;
    agent: http.Agent;
    socket: ReturnType<typeof io>;
  };
  const clients: Client[] = [];
  const failures: Record<string, number> = {};
  const connectLatencies: number[] = [];
  const stagger = config.rampMs / Math.max(1, order.tokens.length);
  await Promise.all(
    order.tokens.map(async (token, i) => {
      await sleep(i * stagger);
      const partnerId = order.partnerIds[i];
      const agent = agents[i % config.sources];
      // engine.io-client hands `localAddress` to the WebSocket; its types do not list it.
      const options: NonNullable<Parameters<typeof io>[1]> & { localAddress: string } = {
        query: { token },
        localAddress: sourceOf(i),
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        timeout: 20_000,
        // A browser compresses every frame once permessage-deflate is agreed; the Node client
        // would leave frames under 1 KB (all of these) as they are. A phone compresses its own
        // frames, so the simulator's thousands of sockets must not queue for a few zlib slots.
        perMessageDeflate: { threshold: 0, concurrencyLimit: 512 } as { threshold: number },
      };
      const socket = io(`http://127.0.0.1:${port}/tracking`, options);
      const opened = performance.now();
      const failure = await new Promise<string | null>((resolve) => {
        socket.once('connect', () => resolve(null));
        socket.once('connect_error', (error) => resolve(`connect: ${error.message}`));
      });
      if (failure === null) connectLatencies.push(performance.now() - opened);
      const step =
        failure ??
        ((await rest(port, agent, token, '/api/v1/partner/duty-status', { onDuty: true }))
          ? null
          : 'duty-status failed') ??
        (await socket
          .timeout(ACK_TIMEOUT_MS)
          .emitWithAck('subscribe:partner', partnerId)
          .then(
            (ack: { ok: boolean }) => (ack.ok ? null : 'subscribe refused'),
            () => 'subscribe not acknowledged',
          ));
      if (step !== null) {
        failures[step] = (failures[step] ?? 0) + 1;
        socket.disconnect();
        return;
      }
      socket.on('disconnect', () => {
        if (measuring) disconnects += 1;
      });
      clients.push({ partnerId, token, agent, socket });
    }),
  );
  send({ type: 'connected', connected: clients.length, failures });
  const failed = sum(Object.values(failures));
  await nextMessage(process, 'go');

  const timers: NodeJS.Timeout[] = [];
  const track = (measure: Measure, work: () => Promise<'ok' | 'refused' | 'lost'>) => {
    if (!measuring) return;
    measure.sent += 1;
    inFlight += 1;
    const started = performance.now();
    void work().then((outcome) => {
      inFlight -= 1;
      if (outcome === 'ok') {
        measure.ok += 1;
        measure.latencies.push(performance.now() - started);
      } else {
        measure[outcome] += 1;
      }
    });
  };
  type Outcome = 'ok' | 'refused' | 'lost';
  const emit = (socket: Client['socket'], event: string, payload: unknown): Promise<Outcome> =>
    socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck(event, payload)
      .then(
        (ack: { ok: boolean }): Outcome => (ack.ok ? 'ok' : 'refused'),
        (): Outcome => 'lost',
      );

  measuring = true;
  for (const client of clients) {
    // Every partner has its own phase, as real devices do.
    const position = { latitude: 25.5941 + rand(0.05), longitude: 85.1376 + rand(0.05) };
    const heartbeat = () => {
      const body = heartbeatBody(client.partnerId, position);
      track(measures.rest, async () => {
        const answer = await rest(
          port,
          client.agent,
          client.token,
          '/api/v1/partner/heartbeat',
          body,
        );
        return answer ? 'ok' : 'lost';
      });
      track(measures.socketHeartbeat, () => emit(client.socket, 'partner.heartbeat', body));
    };
    const location = () => {
      position.latitude += rand(0.0004);
      position.longitude += rand(0.0004);
      const payload = { orderId: null, partnerId: client.partnerId, ...position };
      if (config.ackLocations)
        track(measures.location, () => emit(client.socket, 'updateGps', payload));
      else if (measuring) {
        measures.location.sent += 1;
        client.socket.emit('updateGps', payload);
      }
    };
    timers.push(
      setTimeout(() => {
        heartbeat();
        timers.push(setInterval(heartbeat, config.heartbeatEveryMs));
      }, Math.random() * config.heartbeatEveryMs),
      setTimeout(() => {
        location();
        timers.push(setInterval(location, config.locationEveryMs));
      }, Math.random() * config.locationEveryMs),
    );
  }
  await sleep(config.durationMs);
  measuring = false;
  for (const timer of timers) clearTimeout(timer);
  const drainUntil = performance.now() + ACK_TIMEOUT_MS + 1000;
  while (inFlight > 0 && performance.now() < drainUntil) await sleep(50);
  // Positions go out without acknowledgement, and the last may still wait to be compressed.
  await sleep(1000);
  for (const client of clients) client.socket.disconnect();
  for (const agent of agents) agent.destroy();
  // Exit only once the result is out: a large one takes a while through the channel.
  await sendAll({
    type: 'result',
    result: {
      connected: clients.length,
      connectFailures: failed,
      connectLatencies,
      disconnects,
      ...measures,
    },
  });
  process.exit(0);
}

/**
 * `process.memoryUsage()`, which reads a file for the RSS: a target at its open-file limit (bare
 * Fastify has no ceiling) then gets the heap alone.
 */
function memoryNow(): NodeJS.MemoryUsage {
  try {
    return process.memoryUsage();
  } catch {
    const heap = getHeapStatistics();
    return {
      rss: NaN,
      heapUsed: heap.used_heap_size,
      heapTotal: heap.total_heap_size,
      external: heap.external_memory,
      arrayBuffers: NaN,
    };
  }
}

/** Collects the garbage of a target's set-up (making thousands of partners), when it may. */
function collectSetUp(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

interface MeasureMessage {
  type: string;
  profileDir?: string;
  heapSnapshot?: boolean;
}

/**
 * The event-loop delay histogram of a target and its memory at the end of the steady phase, and
 * a CPU profile and a heap snapshot when asked for.
 */
function measureLoop() {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const profiler = new inspector.Session();
  let order: MeasureMessage = { type: 'measure' };
  return {
    start(message: MeasureMessage) {
      histogram.reset();
      histogram.enable();
      order = message;
      if (order.profileDir) {
        profiler.connect();
        profiler.post('Profiler.enable', () => profiler.post('Profiler.start'));
      }
    },
    stop(): Steady {
      histogram.disable();
      const memory = memoryNow();
      const { profileDir, heapSnapshot } = order;
      if (profileDir) {
        mkdirSync(profileDir, { recursive: true });
        const file = join(profileDir, `${process.pid}.cpuprofile`);
        profiler.post('Profiler.stop', (error, result) => {
          if (error) return;
          writeFileSync(file, JSON.stringify(result.profile));
          console.log(`CPU profile of the measured phase: ${file}`);
        });
        if (heapSnapshot) {
          console.log(
            `Heap snapshot: ${writeHeapSnapshot(join(profileDir, `${process.pid}.heapsnapshot`))}`,
          );
        }
      }
      // Less the 1 ms sampling tick, so an idle loop shows about 0.
      const toMs = (ns: number) => Math.max(0, ns / 1e6 - 1);
      const toMb = (bytes: number) => bytes / 2 ** 20;
      return {
        loopDelay: {
          p50: toMs(histogram.percentile(50)),
          p99: toMs(histogram.percentile(99)),
          max: toMs(histogram.max),
        },
        memory: {
          rss: toMb(memory.rss),
          heapUsed: toMb(memory.heapUsed),
          heapTotal: toMb(memory.heapTotal),
          external: toMb(memory.external),
          arrayBuffers: toMb(memory.arrayBuffers),
        },
      };
    },
  };
}

/**
 * The location is copied, because the caller goes on moving the position object. The timestamp is
 * cut to 23 characters, which drops the closing Z: 10:00:00.000Z becomes 10:00:00.000, without a
 * zone.
 */
function heartbeatBody(partnerId: string, position: { latitude: number; longitude: number }) {
  return {
    partnerId,
    location: { ...position },
    latitude: position.latitude,
    longitude: position.longitude,
    batteryLevel: 70,
    networkType: '5G',
    gpsStatus: 'ENABLED',
    currentRoute: null,
    currentMill: null,
    dutyDuration: '1h 0m',
    timestamp: new Date().toISOString().slice(0, 23),
  };
}

/** A JSON POST over the keep-alive agent; true for a 2xx answer within the time-out. */
function rest(port: number, agent: http.Agent, token: string, path: string, body: unknown) {
  const payload = JSON.stringify(body);
  return new Promise<boolean>((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        timeout: ACK_TIMEOUT_MS,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        // The body is not needed but must be read: otherwise "end" would not come and the
        // connection would not return to the agent for reuse.
        response.resume();
        response.on('end', () => resolve((response.statusCode ?? 0) < 300));
      },
    );
    // The time-out event alone does not stop a request. Destroying it raises "error", which
    // resolves the promise with false, so callers need no catch.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end(payload);
  });
}

// ---------------------------------------------------------------------------------------------

function emptyMeasure(): Measure {
  return { sent: 0, ok: 0, refused: 0, lost: 0, latencies: [] };
}

/**
 * Centred on zero: rand(0.05) lies between -0.025 and 0.025.
 */
function rand(spread: number): number {
  return (Math.random() - 0.5) * spread;
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function send(message: ServerMessage | WorkerMessage): void {
  process.send?.(message);
}

/** Sends `message` to the parent and resolves once it has been handed over entirely. */
function sendAll(message: ServerMessage | WorkerMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Resolves with the next message of the given type and ignores others. It sees only what arrives
 * after the call, so callers attach it in the same turn as the send it answers. If a child exits
 * first it rejects, which ends the run.
 */
function nextMessage(from: ChildProcess | NodeJS.Process, type: string): Promise<{ type: string }> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message?.type !== type) return;
      from.off('message', onMessage);
      from.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`child exited (${code}) before "${type}"`));
    from.on('message', onMessage);
    from.on('exit', onExit);
  });
}

/**
 * Rejects rather than clamps: 2.5, abc and an empty text all throw, the last because it converts
 * to 0 and every minimum here is at least 1.
 */
function bounded(text: string, min: number, max: number, name: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const { values: role } = parseArgs({
  options: {
    role: { type: 'string' },
    data: { type: 'string' },
    count: { type: 'string' },
    jwt: { type: 'string' },
    database: { type: 'string' },
  },
  strict: false,
});
if (role.role === 'server') {
  const database = typeof role.database === 'string' ? role.database : undefined;
  await runServer(String(role.data), Number(role.count), String(role.jwt), database);
} else if (role.role === 'bare') await runBare(Number(role.count), false);
else if (role.role === 'bare-compressing') await runBare(Number(role.count), true);
else if (role.role === 'worker') await runWorker();
else await main();
