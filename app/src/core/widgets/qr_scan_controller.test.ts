/*
 * Drives the scan controller with a hand-moved clock and checks which codes reach the validation,
 * which states are reported and when an accepted code is handed back. The clock and the three
 * arrays are replaced before each test, and the helper's callbacks push into the arrays the
 * variables hold at that moment. An accepted code keeps handleCode pending on the 0.8 s delay, so
 * those tests keep the promise, advance the clock and await it last; awaiting it first would hang.
 * Rejected codes are awaited directly.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '#core/platform/clock/fake';
import {
  cleanScannedText,
  QrScanController,
  type QrScanState,
  type QrValidator,
} from './qr_scan_controller';

let clock: FakeClock;
let validated: string[];
let accepted: string[];
let states: QrScanState[];

/**
 * Records the code before the validator runs, so rejected codes are listed in `validated` too.
 * Without a validator the option stays undefined and `validated` stays empty.
 */
function controller(validate?: QrValidator): QrScanController {
  return new QrScanController({
    clock,
    validate: validate
      ? async (code) => {
          validated.push(code);
          await validate(code);
        }
      : undefined,
    onChange: (state) => states.push(state),
    onAccepted: (code) => accepted.push(code),
  });
}

const accept: QrValidator = () => undefined;

/**
 * Carries a response body as well as its own message, because rejectionMessage prefers
 * `data.message` and falls back to the error's text.
 */
function httpError(status: number, data: unknown, message = 'Request failed'): AxiosError {
  const config = { url: '/partner/tags/check', method: 'post', headers: new AxiosHeaders() };
  return new AxiosError(message, 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    data,
    headers: {},
    config,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  validated = [];
  accepted = [];
  states = [];
});

describe('QrScanController', () => {
  it('accepts a code, shows success and hands it back 0.8 s later', async () => {
    const scan = controller(accept);
    const done = scan.handleCode('VLN-TAG-0001');
    // Moves no time, but lets the validation's promise steps finish, so success is already set
    // here.
    await clock.advance(0);
    expect(scan.state).toEqual({ processing: false, success: true, errorMessage: null });
    expect(states[0]).toEqual({ processing: true, success: false, errorMessage: null });
    await clock.advance(799);
    expect(accepted).toEqual([]);
    await clock.advance(1);
    await done;
    expect(accepted).toEqual(['VLN-TAG-0001']);
  });

  it('accepts every code without a validation', async () => {
    const scan = controller();
    const done = scan.handleCode('ANY');
    await clock.advance(800);
    await done;
    expect(accepted).toEqual(['ANY']);
  });

  it('lets the same code through once in 5 s and another code after 2 s', async () => {
    const scan = controller(() => {
      throw new Error('Exception: wrong tag');
    });
    await scan.handleCode('A');
    scan.scanAgain();
    // "Scan Again" clears the debounce memory, so a fresh look at A is handled at once.
    await scan.handleCode('A');
    expect(validated).toEqual(['A', 'A']);

    // A second controller whose failure is cleared through `_set`, which keeps the debounce memory
    // that scanAgain would erase. A is taken at 0 ms; B at 1500 is inside the 2 s pause; A at 2000
    // is past that pause but inside its own 5 s; B at 2000 passes, since 2000 is not below 2000.
    const fresh = controller(() => {
      throw new Error('no');
    });
    validated = [];
    await fresh.handleCode('A');
    fresh['_set']({ processing: false, success: false, errorMessage: null });
    await clock.advance(1500);
    await fresh.handleCode('B');
    await clock.advance(500);
    await fresh.handleCode('A');
    expect(validated).toEqual(['A']);
    fresh['_set']({ processing: false, success: false, errorMessage: null });
    await fresh.handleCode('B');
    expect(validated).toEqual(['A', 'B']);
  });

  it('ignores the same code within 5 s of acceptance even after the 2 s pause', async () => {
    const scan = controller(() => {
      throw new Error('');
    });
    // The empty message leaves errorMessage null, so from here only the debounce can stop A: 4000
    // ms is below 5000 and is ignored, 5000 ms is not and goes through.
    await scan.handleCode('A');
    // An empty failure shows nothing and scanning goes on.
    expect(scan.state.errorMessage).toBeNull();
    await clock.advance(4000);
    await scan.handleCode('A');
    expect(validated).toEqual(['A']);
    await clock.advance(1000);
    await scan.handleCode('A');
    expect(validated).toEqual(['A', 'A']);
  });

  it('ignores codes while one is being validated, and after a failure until "Scan Again"', async () => {
    let release: () => void = () => undefined;
    const scan = controller(
      () =>
        new Promise<void>((_resolve, reject) => {
          // Set while handleCode is still running synchronously, so `release` already rejects this
          // promise when the test calls it.
          release = () =>
            reject(new Error('QR tag does not match the tag associated with this order.'));
        }),
    );
    const first = scan.handleCode('A');
    // Past the 2 s pause, so it is the processing flag alone that stops B.
    await clock.advance(3000);
    await scan.handleCode('B');
    release();
    await first;
    expect(scan.state.errorMessage).toBe(
      'QR tag does not match the tag associated with this order.',
    );
    // At 9 s both pauses are over; C is stopped by the failure still on show.
    await clock.advance(6000);
    await scan.handleCode('C');
    expect(validated).toEqual(['A']);
    scan.scanAgain();
    expect(scan.state.errorMessage).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['an error with "Exception:" in it', new Error('Exception: Tag unknown '), 'Tag unknown'],
    ['a thrown text', 'Exception: plain text', 'plain text'],
    ['an answer with a "message"', httpError(404, { message: 'No such tag' }), 'No such tag'],
    [
      'an answer without one',
      httpError(500, { error: 'x' }, 'Request failed with 500'),
      'Request failed with 500',
    ],
    ['an answer and an error without any text', httpError(500, 'oops', ''), null],
  ])('shows %s', async (_case, error, shown) => {
    const scan = controller(() => {
      throw error;
    });
    await scan.handleCode('A');
    expect(scan.state).toEqual({ processing: false, success: false, errorMessage: shown });
  });

  it.each([
    ['', null],
    ['   ', null],
    ['\u0000\u0007', null],
    ['VLN\u0000-TAG\n', 'VLN-TAG'],
  ])('takes %j as %j', async (raw, code) => {
    const scan = controller(accept);
    const done = scan.handleCode(raw);
    await clock.advance(800);
    await done;
    expect(validated).toEqual(code === null ? [] : [code]);
    expect(cleanScannedText(raw)).toBe(code ?? '');
  });

  it('survives a 10 KB code', async () => {
    const scan = controller(accept);
    const done = scan.handleCode('X'.repeat(10_240));
    await clock.advance(800);
    await done;
    expect(accepted[0]).toHaveLength(10_240);
  });

  // A reaches the validation before dispose, so it stays in `validated` but is never handed back;
  // B is turned away at the start.
  it('reports nothing once the screen is gone', async () => {
    const scan = controller(accept);
    const done = scan.handleCode('A');
    scan.dispose();
    await clock.advance(800);
    await done;
    expect(accepted).toEqual([]);
    await scan.handleCode('B');
    expect(validated).toEqual(['A']);
  });
});
