/*
 * Fills the database with a demo mill and one working day of orders for each demo partner.
 * DEMO_DAY says what each order looks like and how far it has come, and ROADS gives the steps that
 * lead there. For each order seedOrder creates the row at its first status, replays the steps as
 * dated history events, and last writes the final status, weights, tag and payment onto the row. A
 * running customer number picks names, places and slots by remainder, so apart from the clock the
 * choices in this code are the same on each run.
 */
import type { Db } from '../db/database';
import { createOrder, type NewOrderInput } from '../domain/order_operations';
import { isCompleted, type OrderStatus, type OrderType } from '../domain/order_status';
import type { OrderItem } from '../domain/order_view';
import { OPERATIONS, ordersRepository } from '../domain/orders_repository';
import { DEMO_PARTNERS } from './partners';
import type { SeedStep } from './seed_step';

/**
 * Besides becoming the row in mills, this supplies the coordinates of the history events that
 * happen at the mill.
 */
export const DEMO_MILL = {
  id: 'MILL-PAT-01',
  name: 'Velunor Chakki Mill, Patliputra',
  address: 'Plot 14, Patliputra Industrial Area, Patna, Bihar 800013',
  latitude: 25.6236,
  longitude: 85.0964,
  phone: '+916122270451',
};

interface Locality {
  name: string;
  postalCode: string;
  latitude: number;
  longitude: number;
  landmark: string;
}

// Neighbourhoods of Patna with the centre of each; a stop is placed a little off the centre.
const LOCALITIES: Locality[] = [
  {
    name: 'Boring Road',
    postalCode: '800001',
    latitude: 25.6113,
    longitude: 85.1196,
    landmark: 'Boring Road Chauraha',
  },
  {
    name: 'Kankarbagh',
    postalCode: '800020',
    latitude: 25.5958,
    longitude: 85.1635,
    landmark: 'Kankarbagh Main Road',
  },
  {
    name: 'Rajendra Nagar',
    postalCode: '800016',
    latitude: 25.6049,
    longitude: 85.1565,
    landmark: 'Rajendra Nagar Terminal',
  },
  {
    name: 'Patliputra Colony',
    postalCode: '800013',
    latitude: 25.6226,
    longitude: 85.1103,
    landmark: 'Patliputra Golambar',
  },
  {
    name: 'Bailey Road',
    postalCode: '800014',
    latitude: 25.6055,
    longitude: 85.0935,
    landmark: 'Raja Bazar',
  },
  {
    name: 'Fraser Road',
    postalCode: '800001',
    latitude: 25.611,
    longitude: 85.139,
    landmark: 'Dak Bungalow Chauraha',
  },
  {
    name: 'Gardanibagh',
    postalCode: '800002',
    latitude: 25.5885,
    longitude: 85.1225,
    landmark: 'Gardanibagh Hospital',
  },
  {
    name: 'Rajeev Nagar',
    postalCode: '800024',
    latitude: 25.6185,
    longitude: 85.099,
    landmark: 'Rajeev Nagar Chauraha',
  },
  {
    name: 'Ashiana Nagar',
    postalCode: '800025',
    latitude: 25.6032,
    longitude: 85.082,
    landmark: 'Ashiana More',
  },
  {
    name: 'Anisabad',
    postalCode: '800002',
    latitude: 25.5815,
    longitude: 85.1118,
    landmark: 'Anisabad Golambar',
  },
  {
    name: 'Shastri Nagar',
    postalCode: '800023',
    latitude: 25.6093,
    longitude: 85.1062,
    landmark: 'Shastri Nagar Police Station',
  },
  {
    name: 'Sri Krishna Puri',
    postalCode: '800013',
    latitude: 25.6152,
    longitude: 85.1168,
    landmark: 'S K Puri Park',
  },
  {
    name: 'Kadamkuan',
    postalCode: '800003',
    latitude: 25.6075,
    longitude: 85.152,
    landmark: 'Kadamkuan Sabzi Mandi',
  },
  {
    name: 'Bahadurpur',
    postalCode: '800026',
    latitude: 25.5935,
    longitude: 85.18,
    landmark: 'Bhootnath Road',
  },
  {
    name: 'Kidwaipuri',
    postalCode: '800001',
    latitude: 25.612,
    longitude: 85.114,
    landmark: 'Kidwaipuri Chowk',
  },
  {
    name: 'Lohia Nagar',
    postalCode: '800020',
    latitude: 25.5925,
    longitude: 85.156,
    landmark: 'Lohia Nagar Park',
  },
];

/**
 * Holds 32 entries, enough for two partners with 16 orders each. With more orders the remainder in
 * seedOrder starts again at the first entry, so a customer would then appear twice.
 */
const CUSTOMERS: [name: string, phone: string][] = [
  ['Anjali Sinha', '+919835012741'],
  ['Rakesh Prasad', '+919431027815'],
  ['Sunita Devi', '+917004318290'],
  ['Amit Kumar Singh', '+919955104632'],
  ['Priya Jha', '+918210457793'],
  ['Manoj Yadav', '+919934260518'],
  ['Kavita Mishra', '+917488912035'],
  ['Sanjay Choudhary', '+919801376624'],
  ['Pooja Kumari', '+916204581937'],
  ['Vikash Ranjan', '+919162740385'],
  ['Neha Srivastava', '+919835507162'],
  ['Ramesh Paswan', '+917631092874'],
  ['Shweta Verma', '+919472815306'],
  ['Deepak Thakur', '+918986234751'],
  ['Rekha Sahu', '+917739605128'],
  ['Alok Pandey', '+919308417269'],
  ['Nisha Gupta', '+919835228406'],
  ['Rajiv Ranjan', '+919431574012'],
  ['Suman Lata', '+917004962387'],
  ['Abhishek Anand', '+919955830261'],
  ['Meera Tiwari', '+918210693547'],
  ['Pankaj Kumar', '+919934718205'],
  ['Ritu Raj', '+917488340691'],
  ['Gaurav Sinha', '+919801945173'],
  ['Archana Kumari', '+916204317826'],
  ['Sudhir Mahto', '+919162508934'],
  ['Puja Bharti', '+919835691420'],
  ['Niraj Kumar', '+917631485207'],
  ['Babita Singh', '+919472160358'],
  ['Rohit Raj', '+918986502749'],
  ['Kumari Shalini', '+917739281064'],
  ['Vinod Sharma', '+919308760152'],
];

const HOUSES = [
  'Flat 3B, Shanti Apartments',
  'House No. 112, Road No. 4',
  'Quarter 7/2, Lane 3',
  'H-45, Sector C',
  'Flat 201, Ganga Residency',
  'House No. 28, Gali No. 2',
  'B-16, Krishna Enclave',
  'Plot 9, Near Hanuman Mandir',
];

const MORNING = 'Morning 07:00 AM - 09:00 AM';
const EVENING = 'Evening 05:00 PM - 07:00 PM';
const PICKUP_SLOTS = ['08:00 AM - 10:00 AM', '10:00 AM - 12:00 PM', '12:00 PM - 02:00 PM'];

const item = (serviceName: string, estimatedWeightKg: number, unitPrice: number): OrderItem => ({
  serviceName,
  estimatedWeightKg,
  unitPrice,
});

/** One order of the demo day: its kind, how far along it is, and what makes it stand out. */
interface DemoOrder {
  /**
   * Selects the road in ROADS, and also the charges and whether the order can have a pickup slot
   * and a tag.
   */
  type: OrderType;
  /**
   * Has to be the first status of the type's road or one of its steps. For any other value
   * seedOrder finds no step, and the history would end in a different status from the row.
   */
  status: OrderStatus;
  items: OrderItem[];
  /**
   * COD when left out.
   */
  payment?: NewOrderInput['paymentMethod'];
  express?: boolean;
  /**
   * Its presence alone marks the order as skipped: it adds the SKIPPED event, sets the flag and
   * lowers the priority to 60. The stage is written as PICKUP in each case, so use it only on
   * orders still waiting for pickup.
   */
  skipReason?: string;
  discount?: number;
  walletUsed?: number;
  /**
   * When left out, an even customer number gets EVENING and an odd one MORNING.
   */
  deliverySlot?: string;
  /** Weighed at pickup, and packed after milling (litres for milk), as a share of the estimate. */
  pickedShare?: number;
  /**
   * Also a share of the estimate and not of the weight picked up: 6 kg at 0.97 is 5.82, stored as
   * 5.8.
   */
  packedShare?: number;
}

// Every kind and stage the task board shows, for each demo partner.
const DEMO_DAY: DemoOrder[] = [
  {
    type: 'SERVICE_ORDER',
    status: 'PICKUP_ASSIGNED',
    items: [item('Wheat Grinding (Chakki Atta)', 10, 5)],
  },
  {
    type: 'SERVICE_ORDER',
    status: 'PICKUP_ASSIGNED',
    items: [item('Multigrain Atta Grinding', 5, 7)],
    express: true,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'PICKUP_ASSIGNED',
    items: [item('Sattu Grinding (Roasted Chana)', 3, 18)],
    skipReason: 'Customer Not Available',
  },
  {
    type: 'SERVICE_ORDER',
    status: 'COLLECTING',
    items: [item('Maize Grinding (Makka Atta)', 8, 5)],
  },
  {
    type: 'SERVICE_ORDER',
    status: 'COLLECTED',
    items: [item('Wheat Grinding (Chakki Atta)', 12, 5)],
    pickedShare: 1.03,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'ARRIVED_AT_MILL',
    items: [item('Besan Grinding (Chana Dal)', 4, 10)],
    pickedShare: 0.98,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'PROCESSING_STARTED',
    items: [item('Wheat Grinding (Chakki Atta)', 15, 5)],
    pickedShare: 1.01,
    discount: 10,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'READY_FOR_PICKUP',
    items: [item('Rice Flour Grinding', 6, 8)],
    pickedShare: 1,
    packedShare: 0.97,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'HANDED_OVER_TO_PARTNER',
    items: [item('Wheat Grinding (Chakki Atta)', 10, 5)],
    pickedShare: 1.02,
    packedShare: 0.98,
    walletUsed: 20,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'OUT_FOR_DELIVERY',
    items: [item('Multigrain Atta Grinding', 8, 7)],
    payment: 'PREPAID',
    pickedShare: 1,
    packedShare: 0.96,
  },
  {
    type: 'SERVICE_ORDER',
    status: 'DELIVERED',
    items: [item('Wheat Grinding (Chakki Atta)', 20, 5)],
    pickedShare: 1.02,
    packedShare: 0.98,
  },
  {
    type: 'PRODUCT_ORDER',
    status: 'READY_FOR_PICKUP',
    items: [item('Velunor Chakki Atta 5 kg', 2, 245)],
  },
  {
    type: 'PRODUCT_ORDER',
    status: 'HANDED_OVER_TO_PARTNER',
    items: [item('Cold-Pressed Mustard Oil 1 L', 3, 185)],
    payment: 'PREPAID',
  },
  {
    type: 'PRODUCT_ORDER',
    status: 'OUT_FOR_DELIVERY',
    items: [item('Chana Sattu 1 kg', 2, 140), item('Besan 1 kg', 1, 110)],
  },
  {
    type: 'SUBSCRIPTION_ORDER',
    status: 'OUT_FOR_DELIVERY',
    items: [item('Milk Subscription - Full Cream 1 L', 1, 68)],
    payment: 'PREPAID',
    deliverySlot: MORNING,
  },
  {
    type: 'SUBSCRIPTION_ORDER',
    status: 'OUT_FOR_DELIVERY',
    items: [item('Milk Subscription - Toned 500 ml', 1, 54)],
    deliverySlot: EVENING,
  },
];

/**
 * The status an order reaches, the event recorded for it, whether the partner or operations is
 * named as its actor, and the note. The event name also decides in seedOrder which position is
 * stored, so renaming one here needs the same change there.
 */
type Step = [status: OrderStatus, event: string, byPartner: boolean, notes: string];

// The road of each kind of order from its first status; an order's history is the part up to
// where it stands.
const SERVICE_ROAD: Step[] = [
  ['COLLECTING', 'STATUS_CHANGED', true, 'Status changed to COLLECTING'],
  ['COLLECTED', 'PICKUP', true, 'Pickup completed'],
  ['ARRIVED_AT_MILL', 'STATUS_CHANGED', true, 'Status changed to ARRIVED_AT_MILL'],
  ['PROCESSING_STARTED', 'MILL_PROGRESS', false, 'Milling started'],
  ['PROCESSING_COMPLETED', 'MILL_PROGRESS', false, 'Milling completed'],
  ['PACKAGING', 'MILL_PROGRESS', false, 'Packing started'],
  ['QUALITY_CHECK', 'MILL_PROGRESS', false, 'Quality check under way'],
  ['PACKED', 'MILL_PROGRESS', false, 'Packed'],
  ['READY_FOR_PICKUP', 'MILL_PROGRESS', false, 'Ready for pickup at the mill'],
  ['HANDED_OVER_TO_PARTNER', 'MILL_COLLECTION', true, 'Collected from the mill'],
  ['OUT_FOR_DELIVERY', 'DELIVERY_STARTED', true, 'Out for delivery'],
  ['DELIVERED', 'DELIVERED', true, 'Delivered to the customer'],
];
/**
 * An order is created at first, which is therefore not a step of its road. The slices count
 * positions in SERVICE_ROAD: 6 starts at QUALITY_CHECK, the step after PACKAGING, and 11 leaves
 * only DELIVERED. Adding or removing a step in SERVICE_ROAD shifts them, so adjust both numbers
 * with it.
 */
const ROADS: Record<OrderType, { first: OrderStatus; road: Step[] }> = {
  SERVICE_ORDER: { first: 'PICKUP_ASSIGNED', road: SERVICE_ROAD },
  PRODUCT_ORDER: { first: 'PACKAGING', road: SERVICE_ROAD.slice(6) },
  SUBSCRIPTION_ORDER: { first: 'OUT_FOR_DELIVERY', road: SERVICE_ROAD.slice(11) },
};

const MINUTE = 60_000;
/**
 * Keeps one decimal: 12 kg at a share of 1.03 is 12.36, which becomes 12.4.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;

/** A point some hundred metres off the locality's centre, the same on every run. */
function near(locality: Locality, index: number) {
  // The index turns the direction by 2.399 radians at each step, so stops do not all lie on the
  // same side of their centres. Index 0 has angle 0 and moves only the longitude, by 0.002.
  const angle = index * 2.399;
  // Gives 0.002, 0.0032 or 0.0044 degrees in turn. Two indexes 16 apart share a locality but
  // differ in this remainder, so the two partners' stops there never fall on the same point.
  const offset = 0.002 + (index % 3) * 0.0012;
  return {
    latitude: Math.round((locality.latitude + Math.sin(angle) * offset) * 1e6) / 1e6,
    longitude: Math.round((locality.longitude + Math.cos(angle) * offset) * 1e6) / 1e6,
  };
}

/** The demo mill and each demo partner's link to it. */
export const seedMill: SeedStep = async (db, { clock }) => {
  await db
    .insertInto('mills')
    .values({ ...DEMO_MILL, created_at: clock.now() })
    .execute();
  // Links each partner to the one mill, so a partner added to DEMO_PARTNERS is linked without a
  // change here.
  await db
    .insertInto('partner_mills')
    .values(DEMO_PARTNERS.map((partner) => ({ partner_id: partner.id, mill_id: DEMO_MILL.id })))
    .execute();
};

/** The demo day's orders of each demo partner, with their history, at the partner's mill. */
export const seedOrders: SeedStep = async (db, { clock }) => {
  // Read once, so that the dates of all orders count back from the same moment.
  const now = clock.now();
  // Both counters run on across partners. The second partner starts at customer 16, with new names
  // but the same sequence of localities, and no tag is given out twice.
  let customer = 0;
  let tag = 0;
  for (const partner of DEMO_PARTNERS) {
    for (const demo of DEMO_DAY) {
      // The tag is passed as a function so that a number is used up only when an order needs one.
      // Seven orders of each day do, so the first partner gets 4101 to 4107 and the second 4108 to
      // 4114.
      await seedOrder(db, partner.id, demo, customer, now, () => `VLN-TAG-${4101 + tag++}`);
      customer += 1;
    }
  }
};

/**
 * Builds one order in three stages that must keep their order: create the row, add its events,
 * then overwrite the row with the final state. The events need the id from the first stage, and
 * the last stage needs the time reached by the second.
 */
async function seedOrder(
  db: Db,
  partnerId: string,
  demo: DemoOrder,
  customer: number,
  now: number,
  nextTag: () => string,
): Promise<void> {
  const [customerName, customerPhone] = CUSTOMERS[customer % CUSTOMERS.length];
  const locality = LOCALITIES[customer % LOCALITIES.length];
  const place = near(locality, customer);
  const { first, road } = ROADS[demo.type];
  // Takes the steps up to and including the target status. COLLECTED is at index 1 and yields two
  // steps. An order still at its first status is not found, so -1 + 1 gives 0 and an empty list.
  const steps = road.slice(0, road.findIndex(([status]) => status === demo.status) + 1);
  // Only the first item counts. Weights are derived for service orders, and those in DEMO_DAY have
  // one item each.
  const estimate = demo.items[0].estimatedWeightKg;
  // Stays undefined without a share, which later means no tag and a null weight. A service order
  // at COLLECTED or beyond needs the share, because its PICKUP note prints both weight and tag.
  const picked = demo.pickedShare === undefined ? undefined : round1(estimate * demo.pickedShare);
  const packed = demo.packedShare === undefined ? undefined : round1(estimate * demo.packedShare);
  const milk = demo.type === 'SUBSCRIPTION_ORDER';

  // Orders further along began earlier: every step of the history took about 25 minutes.
  const createdAt = now - (steps.length + 1) * 25 * MINUTE - 40 * MINUTE;
  // Created at the first status of the road, not at the target, and dated back to createdAt. It is
  // scheduled for now even so: a delivered order has 12 steps and begins 365 minutes earlier,
  // possibly on the day before.
  const id = await createOrder(
    db,
    {
      orderType: demo.type,
      partnerId,
      status: first,
      customerName,
      customerPhone,
      address: {
        addressName: customer % 5 === 3 ? 'Office' : 'Home',
        houseNumber: HOUSES[customer % HOUSES.length],
        landmark: `Near ${locality.landmark}`,
        village: locality.name,
        city: 'Patna',
        state: 'Bihar',
        postalCode: locality.postalCode,
        ...place,
      },
      items: demo.items,
      pickupSlot: demo.type === 'SERVICE_ORDER' ? PICKUP_SLOTS[customer % PICKUP_SLOTS.length] : '',
      deliverySlot: demo.deliverySlot ?? (customer % 2 === 0 ? EVENING : MORNING),
      scheduledAt: now,
      deliveryMode: demo.express ? 'EXPRESS' : 'NORMAL',
      deliveryCharge: demo.type === 'SERVICE_ORDER' ? 20 : demo.type === 'PRODUCT_ORDER' ? 25 : 0,
      expressCharge: demo.express ? 30 : 0,
      discountAmount: demo.discount,
      walletUsed: demo.walletUsed,
      paymentMethod: demo.payment ?? 'COD',
      priorityScore: demo.express ? 180 : demo.skipReason ? 60 : 100,
    },
    createdAt,
  );

  // Tag and pickup weight have to appear together, so the tag depends on the weight. Product and
  // milk orders do not pass the mill's pickup and get none.
  const tagCode = demo.type === 'SERVICE_ORDER' && picked !== undefined ? nextTag() : null;
  let at = createdAt;
  for (const [status, event, byPartner, notes] of steps) {
    // Advances before each event, so the first step comes 25 minutes after creation. The last one
    // always lands 65 minutes before now, whatever the number of steps, and no event lies in the
    // future.
    at += 25 * MINUTE;
    const atCustomer = event === 'PICKUP' || event === 'DELIVERED';
    const atMill = event === 'MILL_COLLECTION' || status === 'ARRIVED_AT_MILL';
    // Only pickup, delivery, arrival at the mill and collection from it have a place. Other steps,
    // such as milling or setting out, are stored without coordinates.
    const position = atCustomer ? place : atMill ? DEMO_MILL : null;
    await ordersRepository.addEvent(
      db,
      id,
      {
        event,
        status,
        actor: byPartner ? partnerId : OPERATIONS,
        at,
        latitude: position?.latitude,
        longitude: position?.longitude,
        notes: event === 'PICKUP' ? `${notes}: ${picked} kg, tag ${tagCode}` : notes,
        details: event === 'PICKUP' ? { weightKg: picked, tagCode } : null,
      },
      now,
    );
  }
  // The skip comes 25 minutes after the last step, 40 minutes before now. It repeats the order's
  // current status, because a skipped order does not move on and its history must still end in the
  // status of the row.
  if (demo.skipReason) {
    at += 25 * MINUTE;
    await ordersRepository.addEvent(
      db,
      id,
      {
        event: 'SKIPPED',
        status: demo.status,
        actor: partnerId,
        at,
        notes: `Skipped: ${demo.skipReason}`,
      },
      now,
    );
  }

  // Read back for the amount still owed, which is not worked out here. This has to happen before
  // the update below, which sets that amount to 0 for a completed order.
  const order = (await ordersRepository.findById(db, id))!;
  const delivered = isCompleted(demo.status);
  // Brings the row level with its history: createOrder left it at the first status, and updated_at
  // takes the time of the last event. A bag tag reuses the last three digits, so VLN-TAG-4101
  // gives BAG-101. A completed order is also settled, with the whole outstanding amount recorded
  // as collected in cash.
  await db
    .updateTable('orders')
    .set({
      status: demo.status,
      updated_at: at,
      verified_pickup_weight_kg: picked ?? null,
      final_packed_weight_kg: milk ? null : (packed ?? null),
      qr_code: tagCode,
      bag_tag: tagCode === null ? null : `BAG-${tagCode.slice(-3)}`,
      is_skipped: demo.skipReason ? 1 : 0,
      skip_reason: demo.skipReason ?? null,
      skip_stage: demo.skipReason ? 'PICKUP' : null,
      ...(delivered
        ? {
            completed_at: at,
            amount_collected: order.outstanding_amount,
            collection_method: 'CASH',
            outstanding_amount: 0,
            payment_status: 'PAID',
          }
        : {}),
    })
    .where('id', '=', id)
    .execute();
}
