// How short the route map's tours are, measured on a public TSPLIB instance:
//   npm run tour -- <file.tsp> [<best known length>]
// Builds the closed tour from point 1 with the route map's own tour code on TSPLIB's rounded
// plane distance, and prints one line: the nearest-neighbour length, the improved length, the
// ratio to the best known length when given, and the time taken.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { orderLeg } from '../app/src/features/route/pages/tour_order';

type Print = (line: string) => void;

const USAGE = 'Usage: npm run tour -- <file.tsp> [<best known length>]';

/**
 * The command's search goes further than the map's: a thousand kicks (a few hundred
 * milliseconds on 100 points), three seconds at most.
 */
export const COMMAND_BUDGET_MS = 3000;
export const COMMAND_KICKS = 1000;

export interface Instance {
  readonly name: string;
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

export class TsplibError extends Error {
  override readonly name = 'TsplibError';
}

/** A TSPLIB file with EUC_2D coordinates: its NAME and its NODE_COORD_SECTION, in file order. */
export function parseTsplib(text: string): Instance {
  const lines = text.split(/\r?\n/);
  const header = new Map<string, string>();
  let at = 0;
  for (; at < lines.length; at += 1) {
    const line = lines[at].trim();
    if (line === '') continue;
    if (line.startsWith('NODE_COORD_SECTION')) break;
    const colon = line.indexOf(':');
    if (colon > 0) header.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    else if (line !== 'EOF') header.set(line, '');
  }
  if (at === lines.length) throw new TsplibError('the file has no NODE_COORD_SECTION');
  const type = header.get('EDGE_WEIGHT_TYPE');
  if (type !== 'EUC_2D') {
    throw new TsplibError(`EDGE_WEIGHT_TYPE is ${type ?? 'missing'}; only EUC_2D is read`);
  }
  const points: { x: number; y: number }[] = [];
  for (at += 1; at < lines.length; at += 1) {
    const line = lines[at].trim();
    if (line === '' || line === 'EOF') continue;
    const fields = line.split(/\s+/);
    const [id, x, y] = fields.map(Number);
    if (fields.length !== 3 || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new TsplibError(`line ${at + 1} is not "<number> <x> <y>": ${line}`);
    }
    if (id !== points.length + 1) {
      throw new TsplibError(`line ${at + 1} is point ${fields[0]}, expected ${points.length + 1}`);
    }
    points.push({ x, y });
  }
  const dimension = header.get('DIMENSION');
  if (dimension !== undefined && Number(dimension) !== points.length) {
    throw new TsplibError(`DIMENSION is ${dimension} but the file has ${points.length} points`);
  }
  if (points.length < 3) throw new TsplibError('a tour needs at least three points');
  return { name: header.get('NAME') || 'instance', points };
}

/** TSPLIB's EUC_2D distance: the plane distance rounded to the nearest integer. */
export function euc2d(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.floor(Math.hypot(a.x - b.x, a.y - b.y) + 0.5);
}

export interface TourMeasure {
  readonly nearestLength: number;
  readonly length: number;
  /** Point numbers from 1, starting with 1; the tour closes back to 1. */
  readonly tour: readonly number[];
  readonly ms: number;
}

/** The closed tour from point 1: nearest neighbour, then the improved order. */
export function measureTour(
  instance: Instance,
  options: { budgetMs?: number; kicks?: number } = {},
): TourMeasure {
  const { points } = instance;
  const started = performance.now();
  const leg = orderLeg({
    start: 0,
    stops: points.map((_, i) => i).slice(1),
    end: 0,
    distance: (a, b) => euc2d(points[a], points[b]),
    symmetric: true,
    kicks: options.kicks ?? COMMAND_KICKS,
    deadline: started + (options.budgetMs ?? COMMAND_BUDGET_MS),
  });
  const ms = performance.now() - started;
  return {
    nearestLength: leg.nearestLength,
    length: leg.length,
    tour: [1, ...leg.order.map((i) => i + 1)],
    ms,
  };
}

/** "berlin52: 52 points, nearest neighbour 8182, improved 7542, 1.000 of best known 7542, 410 ms" */
export function tourLine(instance: Instance, measure: TourMeasure, best: number | null): string {
  const ratio =
    best === null
      ? ''
      : `, ${(measure.length / best).toFixed(3)} of best known ${best} ` +
        `(${(((measure.length - best) / best) * 100).toFixed(1)} % above)`;
  return (
    `${instance.name}: ${instance.points.length} points, nearest neighbour ` +
    `${measure.nearestLength}, improved ${measure.length}${ratio}, ${Math.round(measure.ms)} ms`
  );
}

/** Runs the command with its arguments; resolves to the exit status. */
export async function runTourTool(args: string[], out: Print, err: Print): Promise<number> {
  if (args.length < 1 || args.length > 2) {
    err(USAGE);
    return 2;
  }
  const [file, bestText] = args;
  const best = bestText === undefined ? null : Number(bestText);
  if (best !== null && !(Number.isFinite(best) && best > 0)) {
    err(`The best known length must be a positive number, not "${bestText}". ${USAGE}`);
    return 2;
  }
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    err(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  let instance: Instance;
  try {
    instance = parseTsplib(text);
  } catch (error) {
    err(`Cannot read ${basename(file)} as TSPLIB: ${(error as Error).message}`);
    return 1;
  }
  out(tourLine(instance, measureTour(instance), best));
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runTourTool(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  ).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
