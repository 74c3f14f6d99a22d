// A long milk round for the milk benchmark: records as the backend sends them, of every status
// and both pack sizes, with a few broken values of the kinds the screen must survive.

import type { MilkRecord } from '#features/delivery/pages/milk_delivery_rules';

export const MILK_RECORDS = 500;

/**
 * Nine entries against a record index that rises by one, so each run of nine records holds three
 * upper-case SCHEDULED entries and one of each other value. The lower-case 'scheduled' and the
 * null belong to the round too.
 */
const statuses = [
  'SCHEDULED',
  'SCHEDULED',
  'SCHEDULED',
  'DELIVERED',
  'NOT_DELIVERED',
  'SKIPPED',
  'CANCELLED',
  'scheduled',
  null,
];
const firstNames = ['Sita', 'Ramesh', 'Anjali', 'Manoj', 'Priya', 'Kavita', 'Amit', 'Rekha'];
const lastNames = ['Devi', 'Kumar', 'Sinha', 'Yadav', 'Jha', 'Sharma', 'Choudhary', 'Mishra'];

/**
 * Every value comes from the index, so two calls with the same count give equal records and
 * timings stay comparable between runs.
 */
export function benchMilkRecords(count = MILK_RECORDS): MilkRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const half = i % 3 === 1;
    const status = statuses[i % statuses.length];
    // The multiple of 41 is tested first, so record 0, which matches both tests, gets '1.5'.
    // Record 53 gets 'abc', and record 6 gets the number 3 (1 + 6 % 4).
    const packs = i % 41 === 0 ? '1.5' : i % 53 === 0 ? 'abc' : 1 + (i % 4);
    // Fields of a delivery are filled only for their own status: record 3 is DELIVERED with 0.5 +
    // 3 * 0.5 = 2 litres.
    return {
      id: `MS-BENCH-${String(i + 1).padStart(4, '0')}`,
      status,
      deliverySlot: 'MORNING',
      scheduledQuantity: packs,
      actualDeliveredQuantity: status === 'DELIVERED' ? 0.5 + (i % 4) * 0.5 : null,
      actualDeliverySlot: status === 'DELIVERED' ? 'MORNING' : null,
      receivedBy: status === 'DELIVERED' ? 'Customer' : null,
      notDeliveredReason: status === 'NOT_DELIVERED' ? 'Door Locked / Gate Closed' : null,
      variant: { name: half ? '500 ml' : '1 L' },
      subscription: {
        quantity: 1,
        variant: { name: half ? '500 ml' : '1 L' },
        subscriptionProduct: { name: i % 2 ? 'Cow Milk' : 'Toned Milk' },
        customer:
          i % 97 === 0
            ? null
            : {
                displayName: i % 29 === 0 ? 'Tiwari Family' : null,
                user: {
                  firstName: firstNames[i % firstNames.length],
                  lastName: lastNames[(i * 3) % lastNames.length],
                  phone: `+9198${String(10_000_000 + i * 7919).slice(0, 8)}`,
                },
              },
        deliveryAddress: { addressLine1: `House ${i + 1}, Road No. ${(i % 12) + 1}, Patna` },
      },
    };
  });
}
