import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One push as the push service received it. */
export interface ReceivedPush {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  readonly at: number;
}

/** A browser's side of a subscription: the keys it decrypts pushes with. */
export interface TestSubscriber {
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Decrypts an aes128gcm push body sent to this subscription. */
  decrypt(body: Buffer): string;
}

/**
 * A push service on loopback that records what it receives and answers 201, or the status set
 * for a path. Each subscriber gets an endpoint of its own on it.
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  private readonly _statusByPath = new Map<string, number>();
  private readonly _waiters: (() => void)[] = [];
  private _server: Server | null = null;
  private _count = 0;
  url = '';

  async start(): Promise<this> {
    this._server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '/';
        this.received.push({
          path,
          headers: request.headers,
          body: Buffer.concat(chunks),
          at: Date.now(),
        });
        response.statusCode = this._statusByPath.get(path) ?? 201;
        response.end();
        for (const wake of this._waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  /** Answers `status` for pushes to this subscriber from now on (410: "gone"). */
  answer(subscriber: TestSubscriber, status: number): void {
    this._statusByPath.set(new URL(subscriber.subscription.endpoint).pathname, status);
  }

  /** Resolves once `count` pushes have arrived in all, or rejects after `timeoutMs`. */
  async waitFor(count: number, timeoutMs = 5_000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} pushes, got ${this.received.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received;
  }

  subscriber(): TestSubscriber {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const endpoint = `${this.url}/push/${++this._count}-${randomBytes(6).toString('hex')}`;
    return {
      subscription: {
        endpoint,
        keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
      },
      decrypt: (body) => decryptAes128gcm(body, ecdh, publicKey, authSecret),
    };
  }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The receiving side of RFC 8291 (Web Push encryption) over RFC 8188 (aes128gcm). */
function decryptAes128gcm(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  receiverPublic: Buffer,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const sharedSecret = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    receiverPublic,
    senderPublic,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(authSecret, sharedSecret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('push record is not the last record');
  return padded.subarray(0, end).toString('utf8');
}
