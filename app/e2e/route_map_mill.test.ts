import { expect, test, type Request } from '@playwright/test';
import { DELIVERY_PARTNER, loginWithPassword, ops } from './fixtures';
import { newServiceOrder, partnerToken, useTagCamera, type Json } from './proof_fixtures';

// The mill as the first stop of the tour: its own phone on the call button, and its verify
// action scanning the tag and sending the mill collection.

const TAG = 'VLN-TAG-MILL-7';
useTagCamera('route_map_mill', TAG);

let onTestEnd: (() => Promise<void>) | null = null;
test.afterEach(async () => {
  await onTestEnd?.();
  onTestEnd = null;
});

test('with no pickups left the tour starts at the mill, which is called on its own number and scanned', async ({
  page,
  request,
}) => {
  // The delivery partner's pickups go to the other partner: what is left starts at the mill.
  const token = await partnerToken(request, DELIVERY_PARTNER.phone);
  const answer = await request.get('/api/v1/partner/today-route', {
    headers: { authorization: `Bearer ${token}` },
  });
  const { route, mill } = (await answer.json()) as { route: Record<string, Json[]>; mill: Json };
  const moved: string[] = [];
  for (const pickup of route.pickups ?? []) {
    if (
      ['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'REACHED_CUSTOMER_PICKUP'].includes(
        String(pickup.status),
      )
    ) {
      // VLP-1001: the collection partner of the demo day.
      await ops(request, `orders/${String(pickup.orderNumber)}/assign`, { partnerId: 'VLP-1001' });
      moved.push(String(pickup.orderNumber));
    }
  }
  // The other tests find the partner's day as it was.
  test.info().attach('moved pickups', { body: moved.join(', ') });
  onTestEnd = async () => {
    for (const number of moved) {
      await ops(request, `orders/${number}/assign`, { partnerId: 'VLP-1002' });
    }
  };
  const ready = [...(route.millArrivals ?? []), ...(route.deliveries ?? [])]
    .filter((order) => order.status === 'READY_FOR_PICKUP')
    .map((order) => String(order.orderId));
  expect(ready.length).toBeGreaterThan(0);
  // The demo day's ready orders carry tags of their own; this one has none bound yet, so the
  // camera's tag collects it.
  const untagged = await newServiceOrder(request, 'VLP-1002', { status: 'READY_FOR_PICKUP' });

  const arrivals: Request[] = [];
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().endsWith('/api/v1/partner/mill-arrival')) {
      arrivals.push(sent);
    }
  });
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Off Duty, open duty status' }).click();
  await page.getByRole('button', { name: 'OFF DUTY' }).click();
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();

  const card = page.getByRole('article', { name: 'Next stop' });
  await expect(card.getByText('NEXT STOP • MILL')).toBeVisible({ timeout: 15_000 });
  await expect(card.getByRole('heading', { name: String(mill.name) })).toBeVisible();
  // The mill's own number is there to call (no made-up one).
  await expect(card.getByRole('button', { name: `Call ${String(mill.name)}` })).toBeVisible();

  await card.getByRole('button', { name: 'Verify Mill Arrival' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR Tag', level: 1 })).toBeVisible();
  // The server's answer is told on the map.
  await expect(page.getByText('Collected from mill. Ready to start delivery!')).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(() => arrivals.length).toBeGreaterThan(0);
  const body = arrivals[0].postDataJSON() as { orderId: string; tagCode: string };
  expect(body.tagCode).toBe(TAG);
  // An order ready at the mill that the tag may collect (the server took it): never another.
  expect([...ready, untagged.id]).toContain(body.orderId);
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
});
