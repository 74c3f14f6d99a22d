// Photo uploads: the multipart form, the progress limit on a slow link, the photos of an action
// sent once under its key, and stored requests sent with their photos.
import { AxiosError } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { FakeFileStore } from '#core/platform/file_store/fake';
import type { FakePlatform } from '#core/platform/fake_platform';
import { UPLOAD_STALL_MS, type ApiClient, type ReplayOptions } from './api_client';
import { isNetworkError } from './network_errors';
import type { TestBackend } from './test_backend';
import { ok, only, rejection, withSignedInClient } from './test_api_setup';

let fake: FakePlatform;
let backend: TestBackend;
let files: FakeFileStore;
let client: ApiClient;

// The callback assigns the test environment to the four variables above, so a test reads its
// client, backend, file store and clock from there. The outer parentheses make the braces a
// destructuring assignment instead of a function body.
withSignedInClient((env) => ({ fake, backend, files, client } = env));

/** The named parts of a multipart body as the test backend recorded it (text). */
function multipartParts(
  body: unknown,
): Map<string, { filename?: string; type?: string; value: string }> {
  // Parts are keyed by field name, so a name sent twice would leave the later part in the map.
  const parts = new Map<string, { filename?: string; type?: string; value: string }>();
  const text = String(body);
  // The first line of the body is the delimiter itself. Splitting on it leaves an empty text
  // before the first part and the closing "--" after the last one, which `slice(1, -1)` drops.
  const boundary = text.slice(0, text.indexOf('\r\n'));
  for (const chunk of text.split(boundary).slice(1, -1)) {
    // A part's headers end at the first blank line. A value may hold blank lines too, so the
    // remaining pieces are joined again below.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    // The first match is taken: in the header of a file part `name` stands before `filename`,
    // whose ending would also fit this pattern.
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    parts.set(name, {
      filename: /filename="([^"]+)"/.exec(head)?.[1],
      type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
      value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
    });
  }
  return parts;
}

describe('uploadPhoto', () => {
  it('sends the file as a multipart form and gives back the stored path', async () => {
    // Plain ASCII stands in for the image, because the recorded body is read back as text and real
    // JPEG bytes might not survive that.
    files.writeFile('photo_1.jpg', new TextEncoder().encode('jpeg-bytes'));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/42/photo_1.jpg' }));

    expect(await client.uploadPhoto('photo_1.jpg', '42', 'PICKUP')).toBe('/media/42/photo_1.jpg');

    const sent = only('POST', '/media/upload');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(sent.body);
    expect(parts.get('orderId')?.value).toBe('42');
    expect(parts.get('stage')?.value).toBe('PICKUP');
    // The type follows from the extension: "jpg" is looked up in the table of photo types, and the
    // bytes themselves are not inspected.
    expect(parts.get('file')).toEqual({
      filename: 'photo_1.jpg',
      type: 'image/jpeg',
      value: 'jpeg-bytes',
    });
  });

  it('fails without sending when the file is missing', async () => {
    const error = await rejection(client.uploadPhoto('photo_9.jpg', '42', 'PICKUP'));
    expect(error.message).toBe('File not found: photo_9.jpg');
    expect(backend.requests).toHaveLength(0);
  });

  it('fails with a type error when the answer has no file path', async () => {
    files.writeFile('photo_1.png', new Uint8Array([1]));
    // A 200 answer without `filePath` must reject; otherwise the caller would go on with an
    // undefined stored path.
    backend.route('POST', '/media/upload', ok({ path: 'x' }));
    expect(await rejection(client.uploadPhoto('photo_1.png', '42', 'PICKUP'))).toBeInstanceOf(
      TypeError,
    );
  });
});

describe('uploads on a slow link', () => {
  it('fail as a network error once nothing has moved for 20 s, not at the 15 s limit', async () => {
    files.writeFile('photo_1.jpg', new Uint8Array([0xff, 0xd8]));
    // The backend takes the photo and never answers.
    backend.route('POST', '/media/upload', () => new Promise(() => undefined));

    // Not awaited yet: the upload settles only after the clock below has been moved.
    const pending = rejection(client.uploadPhoto('photo_1.jpg', '42', 'PICKUP'));
    // The stall timer is armed before the request is sent, so it is running once the backend has
    // the photo. The fake clock has not moved meanwhile, which puts the deadline exactly 20,000 ms
    // ahead.
    await backend.waitForRequests(1);
    // At 19,999 ms the usual 15 s have long passed, and the one timer left is the stall timer.
    await fake.clock.advance(UPLOAD_STALL_MS - 1);
    expect(fake.clock.pendingTimers).toBe(1);
    // The last millisecond fires the timer, which aborts the request. `withoutStall` then replaces
    // the cancellation with an `ETIMEDOUT` error.
    await fake.clock.advance(1);
    const error = await pending;

    // This depends on that replacement: `isNetworkError` answers false for a cancelled request, so
    // the bare abort would not count as a lost network.
    expect(isNetworkError(error)).toBe(true);
    expect(error.message).toBe('No progress for 20 s');
    expect(fake.clock.pendingTimers).toBe(0);
  });

  it('carry no total time limit', async () => {
    files.writeFile('photo_1.jpg', new Uint8Array([0xff, 0xd8]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p.jpg' }));
    // The spy only records the call and lets it through, so the upload still needs the route
    // above.
    const post = vi.spyOn(client.http, 'post');

    await client.uploadPhoto('photo_1.jpg', '42', 'PICKUP');

    // The third argument of `post` is the request configuration, and axios reads a `timeout` of 0
    // as no limit.
    expect(post.mock.calls[0][2]).toMatchObject({ timeout: 0 });
  });
});

describe('uploadDataWithPhotos', () => {
  const replay: ReplayOptions = {
    idempotencyKey: '1766125800000',
    recordedAt: new Date('2026-12-19T06:30:00.000Z'),
  };

  it.each(['POST', 'PUT', 'PATCH'])(
    'sends the body with %s when there are no photos',
    async (method) => {
      backend.route(method, '/orders/42/status', ok());
      // With an empty photo list the body goes out as given, without an attached-images note.
      const answer = await client.uploadDataWithPhotos('/orders/42/status', [], method, {
        statusId: 'COLLECTING',
      });
      expect(answer.status).toBe(200);
      expect(only(method, '/orders/42/status').body).toEqual({ statusId: 'COLLECTING' });
    },
  );

  // The two rows take different paths, without and with photos, hence the two messages. The photo
  // exists on disk, so a missing file cannot be what stops the GET.
  it.each<[string, string[], string]>([
    ['DELETE', [], 'Unsupported HTTP method: DELETE'],
    ['GET', ['photo_1.jpg'], 'Unsupported HTTP method for upload: GET'],
  ])('refuses %s (photos %j)', async (method, photos, message) => {
    files.writeFile('photo_1.jpg', new Uint8Array([1]));
    const error = await rejection(client.uploadDataWithPhotos('/x', photos, method, {}));
    expect(error.message).toBe(message);
    expect(backend.requests).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without notes', {}, '[Attached images: /media/p2.jpg]'],
    ['after the notes', { notes: 'gate 2' }, 'gate 2 [Attached images: /media/p2.jpg]'],
  ])('skips a missing photo and lists the uploaded one %s', async (_, extra, notes) => {
    // Only p2.jpg is written; p1.jpg stays missing and must not stop the request or appear in the
    // notes.
    files.writeFile('p2.jpg', new Uint8Array([2]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p2.jpg' }));
    backend.route('POST', '/partner/pickup', ok());
    const body = { orderId: '42', stage: 'PICKUP', ...extra };

    await client.uploadDataWithPhotos('/partner/pickup', ['p1.jpg', 'p2.jpg'], 'POST', body);

    expect(only('POST', '/partner/pickup').body).toEqual({ ...body, notes });
    // The note belongs to a copy of the body. The caller's object keeps its own notes, "gate 2" or
    // none, so sending it again would not add the list twice.
    expect(body).not.toHaveProperty('notes', notes);
  });

  it('uploads photos for the stage "UNKNOWN" and order "" when the body has none', async () => {
    files.writeFile('p1.jpg', new Uint8Array([1]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p1.jpg' }));
    backend.route('POST', '/x', ok());
    await client.uploadDataWithPhotos('/x', ['p1.jpg'], 'POST', {});
    const parts = multipartParts(only('POST', '/media/upload').body);
    expect(parts.get('orderId')?.value).toBe('');
    expect(parts.get('stage')?.value).toBe('UNKNOWN');
  });

  // Photo keys are the request's key plus a suffix counted from 1, so "1766125800000" gives
  // "1766125800000-photo-1" for the first. Repeating the replay yields the same keys for the same
  // photos.
  it('marks a replay on the request and, with their own keys, on its photos', async () => {
    files.writeFile('p1.jpg', new Uint8Array([1]));
    files.writeFile('p2.jpg', new Uint8Array([2]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p.jpg' }));
    backend.route('POST', '/partner/pickup', ok());

    await client.uploadDataWithPhotos(
      '/partner/pickup',
      ['p1.jpg', 'p2.jpg'],
      'POST',
      { orderId: '42', stage: 'PICKUP' },
      replay,
    );

    // The order matters as well: the photos go first because the final request carries their
    // stored paths.
    expect(
      backend.requests.map((r) => [
        r.path,
        r.headers['idempotency-key'],
        r.headers['x-recorded-at'],
      ]),
    ).toEqual([
      ['/media/upload', '1766125800000-photo-1', '2026-12-19T06:30:00.000Z'],
      ['/media/upload', '1766125800000-photo-2', '2026-12-19T06:30:00.000Z'],
      ['/partner/pickup', '1766125800000', '2026-12-19T06:30:00.000Z'],
    ]);
  });

  it('fails as a whole when a photo upload loses the connection', async () => {
    files.writeFile('p1.jpg', new Uint8Array([1]));
    // The route would answer, so an empty request list below proves that the body was held back.
    backend.route('POST', '/x', ok());
    // A lost connection differs from a missing file: skipping the photo here would send the action
    // without it, so the error has to reach the caller unchanged.
    vi.spyOn(client, 'uploadPhoto').mockRejectedValue(
      new AxiosError('socket hang up', 'ECONNRESET'),
    );

    const error = await rejection(client.uploadDataWithPhotos('/x', ['p1.jpg'], 'POST', {}));

    expect((error as AxiosError).code).toBe('ECONNRESET');
    expect(backend.requests).toHaveLength(0);
  });
});
