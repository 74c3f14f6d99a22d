// What the proof tests need: a fake camera video showing QR tags, photos for the file chooser,
// orders made through operations, the partners' own API calls and the server's records.

import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { type APIRequestContext, type Page } from '@playwright/test';
import { E2E_OPS_TOKEN, expect, test, workerDataDir } from './server_fixture';
import { chromiumPath } from './chromium_path';
import { quietChromiumArgs } from './chromium_path';

export const HERE = { latitude: 25.6093, longitude: 85.1235 };
import { COLLECTION_PARTNER, DEMO_PASSWORD, loginWithPassword, ops } from './fixtures';
import { writeY4m } from './qr_video';

export type Json = Record<string, unknown>;

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
// One folder per worker: files on other workers write videos of the same names.
const videoDir = join(repo, '.tmp', `e2e-camera-${process.env.TEST_PARALLEL_INDEX ?? 0}`);

/** A video of QR codes for the fake camera, in the tests' own directory. */
export function writeQrVideo(
  name: string,
  segments: Parameters<typeof writeY4m>[1],
  options?: Parameters<typeof writeY4m>[2],
): string {
  return writeY4m(join(videoDir, `${name}.y4m`), segments, options);
}

/** Chromium with a fake camera playing the video, and the camera prompt answered yes. */
export function chromiumArgs(video: string): string[] {
  return [
    ...quietChromiumArgs,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** A small valid PNG, as a phone's camera would hand a photo over. */
export function photo(
  name: string,
  shade = 90,
): { name: string; mimeType: string; buffer: Buffer } {
  const size = 32;
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.alloc((size * 3 + 1) * size, shade);
  for (let y = 0; y < size; y++) rows[y * (size * 3 + 1)] = 0;
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/** Takes a photo through the tile: the camera's file chooser gets the picture. */
export async function takePhotoWith(page: Page, tile: string, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: tile }).click();
  await (await chooser).setFiles(photo(name));
}

export async function partnerToken(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { phone, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return String(((await response.json()) as Json).accessToken);
}

/** A call of the partner's own API; fails the test unless it succeeds. */
export async function asPartner(
  request: APIRequestContext,
  token: string,
  method: 'POST' | 'PATCH',
  path: string,
  data: object,
): Promise<Json> {
  const response = await request.fetch(`/api/v1${path}`, {
    method,
    data,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()) as Json;
}

let made = 0;

/** A service order of the partner, made by operations, with its delivery code. */
export async function newServiceOrder(
  request: APIRequestContext,
  partnerId: string,
  extra: Json = {},
): Promise<{ id: string; number: string; otp: string }> {
  made++;
  const otp = String(4000 + ((Date.now() + made * 37) % 5000)).slice(0, 4);
  const order = await ops(request, 'orders', {
    orderType: 'SERVICE_ORDER',
    status: 'PICKUP_ASSIGNED',
    partnerId,
    customerName: `Proof Customer ${Date.now() % 100_000}-${made}`,
    customerPhone: '+919800000001',
    address: {
      addressName: 'Home',
      houseNumber: 'House 9',
      city: 'Patna',
      latitude: 25.6,
      longitude: 85.13,
    },
    items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 10, unitPrice: 5 }],
    otp,
    priorityScore: 999,
    ...extra,
  });
  return { id: String(order.orderId), number: String(order.orderNumber), otp };
}

/** A new service order of the collection partner, who then signs in on the page with the password. */
export async function newPickupSignedIn(
  page: Page,
  request: APIRequestContext,
  extra: Json = {},
): Promise<{ id: string; number: string; otp: string }> {
  const order = await newServiceOrder(request, 'VLP-1001', extra);
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  return order;
}

/** The order as operations see it: its route fields, code and history. */
export async function opsOrder(request: APIRequestContext, number: string): Promise<Json> {
  const response = await request.get(`/api/v1/ops/orders/${number}`, {
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Json;
}

/** Rows of the server's own database (read only), for what no API shows: the stored photos. */
export function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(workerDataDir(), 'velunor.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The camera of every test in the file shows the video; the position is HERE. */
export function useCamera(video: string): void {
  test.use({
    geolocation: HERE,
    permissions: ['geolocation', 'camera'],
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(video) },
  });
}

/** The camera of every test in the file shows the one QR tag, from a video of its own name. */
export function useTagCamera(name: string, tag: string): void {
  useCamera(writeQrVideo(name, [[tag, 10]]));
}

export const cardOf = (page: Page, number: string) =>
  page
    .locator('article.order-card')
    .filter({ has: page.getByRole('button', { name: number, exact: true }) });

export async function openPickupWizard(page: Page, number: string): Promise<void> {
  const card = cardOf(page, number);
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Start Pickup' }).click();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeVisible();
  await expect(page.getByText('✓ Location verified')).toBeVisible();
}

/** Fills the three steps: the tag from the camera, the weight, both photos; then the review. */
export async function fillPickupWizard(page: Page, tag: string, weight: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR Tag' })).toBeVisible();
  await expect(page.getByText('QR Verified Successfully!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('QR Code Number')).toHaveValue(tag);

  const next = page.getByRole('button', { name: 'Next Step' });
  for (const bad of ['abc', '0']) {
    await page.getByLabel('Actual Weight (Kg)').fill(bad);
    await expect(next).toBeDisabled();
  }
  await page.getByLabel('Actual Weight (Kg)').fill(weight);
  await next.click();

  await expect(next).toBeDisabled();
  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await expect(page.getByText('Scale weight display photo captured.')).toBeVisible();
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await next.click();

  const review = page.getByRole('region', { name: 'Review' });
  await expect(review).toContainText(`${weight} Kg`);
  await expect(review).toContainText(tag);
  await expect(review).toContainText('(25.60930, 85.12350)');
}

export const photosOf = (orderId: string) =>
  serverRows<{ stage: string }>('SELECT stage FROM media WHERE order_id = ?', orderId);
export const pickupsOf = (order: Json) =>
  (order.history as Json[]).filter((entry) => entry.event === 'PICKUP');

/**
 * A service order of a partner (the delivery partner unless named) brought to the door through
 * the real workflow: picked up with `tag`, milled, collected from the mill, out for delivery, at
 * the customer.
 */
export async function orderAtTheDoor(
  request: APIRequestContext,
  tag: string,
  partner: { readonly id: string; readonly e164: string } = {
    id: 'VLP-1002',
    e164: '+919876543211',
  },
): Promise<{ id: string; number: string; otp: string; due: number }> {
  const order = await newServiceOrder(request, partner.id, { paymentMethod: 'COD' });
  const token = await partnerToken(request, partner.e164);
  const at = { latitude: HERE.latitude, longitude: HERE.longitude };
  await asPartner(request, token, 'POST', '/partner/pickup', {
    orderId: order.id,
    tagCode: tag,
    weightKg: 10.2,
    ...at,
  });
  await asPartner(request, token, 'PATCH', `/orders/${order.id}/status`, {
    statusId: 'ARRIVED_AT_MILL',
  });
  await ops(request, `orders/${order.number}/advance`, { to: 'READY_FOR_PICKUP' });
  await asPartner(request, token, 'POST', '/partner/mill-arrival', {
    orderId: order.id,
    tagCode: tag,
  });
  await asPartner(request, token, 'POST', `/partner/start-delivery/${order.id}`, {});
  await asPartner(request, token, 'PATCH', `/orders/${order.id}/status`, {
    statusId: 'REACHED_CUSTOMER',
  });
  const due = Number((await opsOrder(request, order.number)).outstandingAmount);
  return { ...order, due };
}

/** Opens the delivery wizard from the order's card on the board's delivery list. */
export async function openDeliveryWizard(page: Page, number: string): Promise<void> {
  await page.getByRole('tab', { name: /^DELIVERY \(\d+\)$/ }).click();
  const card = cardOf(page, number);
  await card.getByRole('button', { name: 'Delivery Wizard' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Wizard' })).toBeVisible();
  await expect(page.getByText('✓ Location verified')).toBeVisible();
}

/** A change of the payment configuration by operations. */
export async function changePaymentConfig(request: APIRequestContext, change: Json): Promise<void> {
  const response = await request.put('/api/v1/ops/config/payment', {
    data: change,
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  expect(response.status(), await response.text()).toBe(200);
}
