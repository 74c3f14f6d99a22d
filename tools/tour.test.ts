/*
 * Tests the tour tool at three levels: reading TSPLIB text, measuring a closed tour, and the
 * command with its exit status and messages. A four-point square gives answers that can be worked
 * out by hand, and two fixture files are held against their best known lengths. The command runs
 * in-process through `run`, which collects its lines instead of printing them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { euc2d, measureTour, parseTsplib, runTourTool, TsplibError } from './tour';

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);
const dir = mkdtempSync(join(tmpdir(), 'velunor-tour-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stops before the coordinates, so it also serves alone as the case of a file without any.
 */
const header = 'NAME: tiny\nTYPE: TSP\nDIMENSION: 4\nEDGE_WEIGHT_TYPE : EUC_2D\n';
/**
 * The points zigzag on purpose: visiting them in file order costs 14 + 10 + 14 + 10 = 48, while
 * the rim costs 40.
 */
const square = `${header}NODE_COORD_SECTION\n1 0 0\n2 10 10\n3 10 0\n4 0 10\nEOF\n`;

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runTourTool(
    args,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { status, out, err };
}

describe('reading a TSPLIB file', () => {
  it('takes the name and the points in file order', () => {
    expect(parseTsplib(square)).toEqual({
      name: 'tiny',
      points: [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
        { x: 10, y: 0 },
        { x: 0, y: 10 },
      ],
    });
  });

  // Each case spoils one thing in the valid square, so the refusal can be put down to that change.
  it.each([
    ['no coordinates', header],
    ['another distance', square.replace('EUC_2D', 'GEO')],
    ['no distance type', square.replace('EDGE_WEIGHT_TYPE : EUC_2D\n', '')],
    ['a point out of sequence', square.replace('3 10 0', '5 10 0')],
    ['a coordinate that is no number', square.replace('3 10 0', '3 ten 0')],
    ['fewer points than DIMENSION says', square.replace('4 0 10\n', '')],
  ])('refuses a file with %s', (_, text) => {
    expect(() => parseTsplib(text)).toThrow(TsplibError);
  });

  it('rounds the plane distance to the nearest integer, as TSPLIB does', () => {
    expect(euc2d({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
    expect(euc2d({ x: 0, y: 0 }, { x: 1, y: 1 })).toBe(1);
    // A distance exactly halfway goes up: 1.5 becomes 2, while 2.49 falls to 2.
    expect(euc2d({ x: 0, y: 0 }, { x: 1.5, y: 0 })).toBe(2);
    expect(euc2d({ x: 0, y: 0 }, { x: 2.49, y: 0 })).toBe(2);
  });
});

describe('the closed tour from point 1', () => {
  it("is the square's rim, not its diagonals", () => {
    const measure = measureTour(parseTsplib(square));
    expect(measure.tour[0]).toBe(1);
    // Sorts a copy, leaving the tour as it was; the default text order is right for single digits.
    expect([...measure.tour].sort()).toEqual([1, 2, 3, 4]);
    expect(measure.length).toBe(40);
    expect(measure.nearestLength).toBeGreaterThanOrEqual(measure.length);
  });

  // The columns are the file, its best known length and the exact length expected of the nearest
  // neighbour tour.
  it.each([
    ['berlin52.tsp', 7542, 8980],
    ['kroA100.tsp', 21282, 27807],
  ])('%s comes within 5 %% of the best known %i', async (file, best, nearest) => {
    const instance = parseTsplib(await readFile(fixture(file), 'utf8'));
    const measure = measureTour(instance);
    expect(measure.nearestLength).toBe(nearest);
    expect(measure.length).toBeLessThanOrEqual(best * 1.05);
    // A length below the best known one would point to a mistake in measuring, not to a better
    // tour.
    expect(measure.length).toBeGreaterThanOrEqual(best);
    // The length is that of the tour it gives, closed back to point 1.
    const route = [...measure.tour, 1].map((n) => instance.points[n - 1]);
    let length = 0;
    for (let k = 1; k < route.length; k += 1) length += euc2d(route[k - 1], route[k]);
    expect(length).toBe(measure.length);
    // Leaving out a point could make a tour shorter, so the distinct numbers must match the number
    // of points.
    expect(new Set(measure.tour).size).toBe(instance.points.length);
  });
});

describe('the command', () => {
  it('prints one line with both lengths, the ratio and the time', async () => {
    const { status, out } = await run(fixture('berlin52.tsp'), '7542');
    expect(status).toBe(0);
    expect(out).toHaveLength(1);
    // The pattern fixes the nearest neighbour length but leaves the improved length and time open;
    // the ratio must lie between 1.000 and 1.099.
    expect(out[0]).toMatch(
      /^berlin52: 52 points, nearest neighbour 8980, improved \d+, 1\.0\d\d of best known 7542 \(\d+\.\d % above\), \d+ ms$/,
    );
  });

  it('leaves the ratio out without a best known length', async () => {
    const file = join(dir, 'square.tsp');
    writeFileSync(file, square);
    const { status, out } = await run(file);
    expect(status).toBe(0);
    expect(out[0]).toMatch(/^tiny: 4 points, nearest neighbour \d+, improved 40, \d+ ms$/);
  });

  // Status 2 stands for wrong arguments, 1 for a file that cannot be read or parsed. The last case
  // names a file that exists but is not TSPLIB, to tell those two failures apart by message.
  it.each([
    [[], 2, /^Usage: npm run tour -- <file.tsp> \[<best known length>\]$/],
    [[fixture('berlin52.tsp'), 'many'], 2, /must be a positive number, not "many"/],
    [[join(dir, 'missing.tsp')], 1, /^Cannot read .*missing\.tsp: /],
    [[fixture('../tour.ts')], 1, /^Cannot read tour\.ts as TSPLIB: /],
  ])('%j ends with status %i and says why', async (args, code, message) => {
    const { status, out, err } = await run(...args);
    expect(status).toBe(code);
    // Errors go to the error lines only, so the normal output stays empty.
    expect(out).toEqual([]);
    expect(err[0]).toMatch(message);
  });
});
