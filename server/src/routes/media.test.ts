import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { DELIVERY_PARTNER, loginWithPassword } from '../../test/test_app';

/**
 * Assigned in `beforeEach`, so code that runs while tests are being declared, such as an `it.each`
 * table, must not read it directly.
 */
let t: OrderTestApp;
let dataDir: string;
/**
 * Upload limit in bytes, kept small so that an oversized photo costs little to build.
 */
const LIMIT = 4096;

beforeEach(async () => {
  // `mkdtemp` adds a random suffix, so parallel runs do not share a folder.
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-media-'));
  t = await orderTestApp({ env: { DATA_DIR: dataDir, MEDIA_MAX_BYTES: String(LIMIT) } });
});
afterEach(async () => {
  // The app is closed before its data directory is deleted, so it is not still running over a
  // folder that is gone.
  await t.app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Signature bytes followed by filler: 4 + 300 = 304 bytes. The rest is not a decodable picture, so
 * these tests rely on the type being told from the leading bytes alone.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 1),
]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
  Buffer.alloc(64),
]);

/**
 * Name and type are what the sender claims; `form` falls back to "photo.jpg" and "image/jpeg" when
 * they are left out.
 */
interface FilePart {
  bytes: Buffer;
  fileName?: string;
  type?: string;
}

/** A multipart form as the app sends it: "orderId", "stage" and "file". */
function form(fields: Record<string, string>, file?: FilePart) {
  // Fixed rather than random, so the same fields and file give the same bytes each time; the
  // replay and two-file tests build on that.
  const boundary = '----velunor-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // The file's bytes are added as a Buffer between the text chunks, because passing them through a
  // string would corrupt binary data.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${
          file.fileName ?? 'photo.jpg'
        }"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter is the boundary with two dashes on both sides; it ends the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default token is evaluated at each call, so it follows `t` even after a test has replaced
 * the app. Extra headers are spread last and can override the two set here.
 */
function upload(
  fields: Record<string, string>,
  file?: FilePart,
  token = t.collection,
  extraHeaders: Record<string, string> = {},
) {
  const { payload, type } = form(fields, file);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/media/upload',
    headers: { authorization: `Bearer ${token}`, 'content-type': type, ...extraHeaders },
    payload,
  });
}

/**
 * The media folder may not exist before the first photo is saved, so a failed listing counts as an
 * empty one.
 */
const stored = () => readdir(join(dataDir, 'media')).catch(() => [] as string[]);

describe('who sees a stored photo', () => {
  // Hides the outer `stored` within this block: this one uploads a photo for a picked order and
  // returns its "/media/..." path instead of listing files.
  async function stored() {
    const order = await t.pick('VN-');
    const response = await upload({ orderId: order.id, stage: 'PICKUP' }, { bytes: JPEG });
    return response.json().filePath as string;
  }
  // Without an authorization value the header is left out altogether, which is the case that
  // answers 401 rather than 404.
  const see = (url: string, authorization?: string) =>
    t.app.inject({ url, headers: authorization ? { authorization } : {} });

  // The headers are functions because this table is built before `beforeEach` has set `t`. A wrong
  // or unknown token gets 404, as if the photo did not exist, while no token at all gets 401.
  it.each([
    ['its partner', () => `Bearer ${t.collection}`, 200],
    ['operations', () => 'Bearer ops-test', 200],
    ['another partner', () => `Bearer ${t.delivery}`, 404],
    ['a forged token', () => 'Bearer forged', 404],
    ['anyone holding the path', () => undefined, 401],
  ])('%s: %i', async (_who, authorization, status) => {
    const path = await stored();
    expect((await see(path, authorization())).statusCode).toBe(status);
  });

  it('a signed link works for anyone until it expires, for that photo only', async () => {
    const path = await stored();
    // The link route takes the bare file name, so the "/media/" prefix is cut off.
    const name = path.slice('/media/'.length);
    const asked = await t.call('GET', `/api/v1/media/${name}/link`);
    expect(asked.statusCode).toBe(200);
    const { url } = asked.json() as { url: string };
    // Sent without a login, so the signature alone has to open the photo.
    expect((await see(url)).statusCode).toBe(200);
    // One character of the signature changed (to another one, whatever it was).
    const tampered = url.replace(/signature=(.)/, (_all, first: string) =>
      first === 'A' ? 'signature=B' : 'signature=A',
    );
    // With the signature refused and no bearer token to fall back on, the answer is 401, not 404.
    expect((await see(tampered)).statusCode).toBe(401);
    const other = await stored();
    // Keeps the first photo's expiry and signature but points at a second, existing photo. It must
    // fail because the signature covers the file name.
    const borrowed = url.replace(path, other);
    expect((await see(borrowed)).statusCode).toBe(401);
    // Another partner gets no link, operations do.
    const theirs = await t.call('GET', `/api/v1/media/${name}/link`, undefined, {
      token: t.delivery,
    });
    expect(theirs.statusCode).toBe(404);
    expect((await t.ops('GET', `/api/v1/ops/media/${name}/link`)).statusCode).toBe(200);
    // Ten minutes on, the link must have run out; the test moves the app's clock and does not
    // wait.
    t.clock.advance(10 * 60 * 1000);
    expect((await see(url)).statusCode).toBe(401);
  });
});

describe('daily upload bounds', () => {
  // Either bound alone must stop the third photo of 500 bytes. By count, 2 + 1 is over 2; by
  // bytes, 1000 + 500 is over 1024. The message says 0 MB because 1024 bytes round down to no
  // whole megabyte.
  it.each([
    ['count', { MEDIA_DAILY_UPLOADS: '2' }, /^No more than 2 photos/],
    ['bytes', { MEDIA_DAILY_BYTES: '1024' }, /over the limit of 0 MB/],
  ])(
    'refuse the photo past the daily %s with 429, until the next day',
    async (_what, env, message) => {
      // The budget is read from the settings when the routes are registered, so a changed
      // environment needs a new app. The first one is closed here because `afterEach` closes only
      // the app that `t` holds by then.
      await t.app.close();
      t = await orderTestApp({
        env: { DATA_DIR: dataDir, MEDIA_MAX_BYTES: String(LIMIT), ...env },
      });
      // Padded to exactly 500 bytes (304 + 196) to keep the byte sums easy to follow.
      const photo = { bytes: Buffer.concat([JPEG, Buffer.alloc(500 - JPEG.length, 7)]) };
      for (let i = 0; i < 2; i++) {
        // Both uploads carry identical bytes without an idempotency key, and each counts and is
        // stored separately.
        expect((await upload({ stage: 'PICKUP' }, photo)).statusCode).toBe(201);
      }
      const refused = await upload({ stage: 'PICKUP' }, photo);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(message);
      // Still two files: the budget is checked before anything is written to disk.
      expect(await stored()).toHaveLength(2);
      // Another partner has a budget of their own; the next day starts afresh.
      expect((await upload({ stage: 'PICKUP' }, photo, t.delivery)).statusCode).toBe(201);
      // A full day later the earlier uploads lie before the start of the current day and no longer
      // count.
      t.clock.advance(24 * 60 * 60 * 1000);
      // A new login, so that this step does not depend on a token issued a day earlier.
      const { accessToken } = await loginWithPassword(t.app);
      expect((await upload({ stage: 'PICKUP' }, photo, accessToken)).statusCode).toBe(201);
    },
  );
});

describe('the daily budget under parallel uploads', () => {
  it.each([
    ['each with a key of its own', (i: number) => ({ 'idempotency-key': `parallel-photo-${i}` })],
    ['without keys', () => ({})],
  ])('holds for 30 photos of 5 kB sent at once, %s', async (_case, headers) => {
    await t.app.close();
    t = await orderTestApp({
      env: { DATA_DIR: dataDir, MEDIA_MAX_BYTES: '8192', MEDIA_DAILY_BYTES: '20480' },
    });
    const photo = { bytes: Buffer.concat([JPEG, Buffer.alloc(5000 - JPEG.length, 7)]) };
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        upload({ stage: 'PICKUP' }, photo, t.collection, headers(i)),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(4);
    expect(codes.filter((c) => c === 429)).toHaveLength(26);
    const rows = await t.app.db.selectFrom('media').select('size').execute();
    expect(rows.reduce((sum, row) => sum + row.size, 0)).toBe(20000);
    expect(await stored()).toHaveLength(4);
  });
});

describe('malformed upload forms', () => {
  const boundary = 'b0undary';
  // A complete part header up to its blank line; the case using it appends photo bytes but no
  // delimiter after them.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // The first case lacks the boundary in the content type and is refused before parsing. The
  // others name a boundary, but their bodies break off at different points or hold no form at all.
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.from('anything')],
    [
      'a part cut short',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.concat([Buffer.from(head), JPEG]),
    ],
    [
      'no closing delimiter',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="stage"\r\n\r\nPICKUP`),
    ],
    [
      'a header cut short',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-da`),
    ],
    ['garbage', `multipart/form-data; boundary=${boundary}`, Buffer.from([0, 1, 2, 3, 255, 254])],
  ])('with %s answers 400 with a message and stores nothing', async (_case, type, payload) => {
    // Injected directly, because `upload` can only build well-formed bodies.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/media/upload',
      headers: { authorization: `Bearer ${t.collection}`, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(400);
    // `toEqual` also rules out extra keys, so no error code or stack may appear next to the
    // message.
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(await stored()).toEqual([]);
  });
});

describe('POST /media/upload', () => {
  it('stores a photo under a name of its own and serves it back read-only', async () => {
    const order = await t.pick('VN-');
    const response = await upload({ orderId: order.id, stage: 'PICKUP' }, { bytes: JPEG });
    expect(response.statusCode).toBe(201);
    const body = response.json();
    // The name is 36 characters of hex digits and dashes plus an extension, made by the server;
    // the sent name "photo.jpg" must not show up. Size is the 304 bytes received.
    expect(body).toEqual({
      filePath: expect.stringMatching(/^\/media\/[0-9a-f-]{36}\.jpg$/),
      fileName: expect.stringMatching(/\.jpg$/),
      contentType: 'image/jpeg',
      size: JPEG.length,
    });
    expect(await stored()).toEqual([body.fileName]);
    // The row ties the file to its partner; the reading and link routes look the owner up there.
    const row = await t.app.db.selectFrom('media').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      order_id: order.id,
      stage: 'PICKUP',
      partner_id: order.partner_id,
    });

    const served = await t.app.inject({
      url: body.filePath,
      headers: { authorization: `Bearer ${t.collection}` },
    });
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, since a text comparison could hide changes to binary content.
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
    });
    // No route takes a PUT on this path, so it answers 404 even before any question of login.
    const write = await t.app.inject({ method: 'PUT', url: body.filePath, payload: 'x' });
    expect(write.statusCode).toBe(404);
  });

  it('stores a replayed upload once and answers the repeat with the first answer', async () => {
    const order = await t.pick('VN-');
    // The same key goes with both requests, and the fixed boundary makes their bodies identical as
    // well.
    const key = { 'idempotency-key': '1766190000000-photo-1' };
    const first = await upload(
      { orderId: order.id, stage: 'PICKUP' },
      { bytes: JPEG },
      t.collection,
      key,
    );
    const repeat = await upload(
      { orderId: order.id, stage: 'PICKUP' },
      { bytes: JPEG },
      t.collection,
      key,
    );
    expect(first.statusCode).toBe(201);
    expect(repeat.statusCode).toBe(201);
    expect(repeat.json()).toEqual(first.json());
    // Tells a replayed answer apart from a second upload that merely looks the same.
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(await stored()).toHaveLength(1);
    // The file and the row are checked separately, since a repeat could duplicate one without the
    // other.
    const rows = await t.app.db.selectFrom('media').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['another photo', { bytes: PNG, type: 'image/png' }, {}],
    ['the same photo for another order', { bytes: JPEG }, { orderId: 'other' }],
  ])(
    'answers 422 for the key of an upload sent again with %s, and stores nothing more',
    async (_case, file, fields) => {
      const order = await t.pick('VN-');
      const key = { 'idempotency-key': '1766190000000-photo-2' };
      const photo = { orderId: order.id, stage: 'PICKUP' };
      const first = await upload(photo, { bytes: JPEG }, t.collection, key);
      expect(first.statusCode).toBe(201);
      const other = await upload({ ...photo, ...fields }, file, t.collection, key);
      expect(other.statusCode).toBe(422);
      expect(other.json()).toEqual({
        message: 'This Idempotency-Key was already used for another request',
      });
      expect(await stored()).toHaveLength(1);
    },
  );

  // The extension follows the sniffed type. The third case declares only
  // "application/octet-stream", which is accepted because the bytes are a JPEG's.
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['WebP', WEBP, 'image/webp', 'webp'],
    ['a JPEG sent as octet-stream', JPEG, 'application/octet-stream', 'jpg'],
  ])('takes %s by its bytes', async (_name, bytes, type, extension) => {
    // An empty `orderId` means a photo without an order, so no ownership check applies.
    const response = await upload({ orderId: '', stage: 'DELIVERY' }, { bytes, type });
    expect(response.statusCode).toBe(201);
    expect(response.json().fileName.endsWith(`.${extension}`)).toBe(true);
  });

  // Bytes and declared type must both pass. The first case fails on its bytes, the second only on
  // its declared type, and the PDF on both.
  it.each([
    ['text claiming to be a JPEG', Buffer.from('<script>alert(1)</script>'), 'image/jpeg'],
    ['a JPEG claiming to be HTML', JPEG, 'text/html'],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ'), 'application/pdf'],
  ])('refuses %s with 415', async (_name, bytes, type) => {
    const response = await upload({ stage: 'PICKUP' }, { bytes, type });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ message: 'Only JPEG, PNG or WebP photos can be uploaded' });
    expect(await stored()).toEqual([]);
  });

  it('refuses a photo over the size limit with 413 and keeps nothing', async () => {
    // 304 + 4096 = 4400 bytes, over the limit of 4096.
    const big = Buffer.concat([JPEG, Buffer.alloc(LIMIT)]);
    const response = await upload({ stage: 'PICKUP' }, { bytes: big });
    expect(response.statusCode).toBe(413);
    expect(response.json().message).toMatch(/larger than the limit/);
    expect(await stored()).toEqual([]);
    // Padded to 4096 bytes in total: the limit itself is still allowed. The empty fields also show
    // that stage and order may both be missing.
    const exactly = Buffer.concat([JPEG, Buffer.alloc(LIMIT - JPEG.length)]);
    expect((await upload({}, { bytes: exactly })).statusCode).toBe(201);
  });

  // The sent file name is not used for storage, so path separators, absolute paths and percent
  // escapes in it have no effect on where the photo goes.
  it.each([
    '../../escape.jpg',
    '..\\..\\escape.jpg',
    '/etc/passwd',
    'a/../../b.jpg',
    '%2e%2e%2fx.jpg',
  ])('stores %s under a server-made name inside the media folder', async (fileName) => {
    const response = await upload({ stage: 'PICKUP' }, { bytes: JPEG, fileName });
    expect(response.statusCode).toBe(201);
    const { fileName: name } = response.json();
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(await stored()).toEqual([name]);
    // Lists the data directory itself, to show that nothing was written beside the media folder.
    expect((await readdir(dataDir)).sort()).toEqual(['media']);
  });

  it.each([
    ['/media/..%2F..%2Fetc%2Fpasswd'],
    ['/media/../velunor.sqlite'],
    ['/media/not-a-stored-name.jpg'],
    ['/media/00000000-0000-4000-8000-000000000000.jpg'],
  ])('answers 404 for %s', async (url) => {
    // Sent with the operations token, so a 404 here cannot come from lacking access to the photo.
    // The last case is a well-formed name for which no file exists.
    const response = await t.app.inject({ url, headers: { authorization: 'Bearer ops-test' } });
    expect(response.statusCode).toBe(404);
  });

  it('answers 400 without a file, and 415 for a body that is not a form', async () => {
    // A valid form with fields but no file passes the content-type check and is refused by the
    // handler; the JSON body below does not get that far.
    const none = await upload({ orderId: '', stage: 'PICKUP' });
    expect(none.statusCode).toBe(400);
    expect(none.json()).toEqual({ message: 'A photo "file" is required' });
    const json = await t.call('POST', '/api/v1/media/upload', { file: 'x' });
    expect(json.statusCode).toBe(415);
  });

  it('refuses two files in one upload', async () => {
    const { payload, type } = form({}, { bytes: JPEG });
    // Joins two forms into one: the first loses its closing delimiter, 31 bytes long, and the
    // second continues with the same boundary.
    const twice = Buffer.concat([
      payload.subarray(0, payload.length - Buffer.byteLength('------velunor-test-boundary--\r\n')),
      form({}, { bytes: JPEG }).payload,
    ]);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/media/upload',
      headers: { authorization: `Bearer ${t.collection}`, 'content-type': type },
      payload: twice,
    });
    // The one-file limit answers 413. The whole form is read before anything is saved, so the
    // first photo is not kept either.
    expect(response.statusCode).toBe(413);
    expect(await stored()).toEqual([]);
  });

  it('answers 404 for another partner’s order and 401 without a login', async () => {
    // The order belongs to the delivery partner, while `upload` sends as the collection partner by
    // default.
    const theirs = await t.pick('VN-', DELIVERY_PARTNER.id);
    const response = await upload({ orderId: theirs.id, stage: 'PICKUP' }, { bytes: JPEG });
    expect(response.statusCode).toBe(404);
    const anonymous = await upload({ stage: 'PICKUP' }, { bytes: JPEG }, 'not-a-token');
    expect(anonymous.statusCode).toBe(401);
    expect(await stored()).toEqual([]);
  });
});
