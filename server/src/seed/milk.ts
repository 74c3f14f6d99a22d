/*
 * Builds and removes the milk rounds of the demo partners. Seeding turns a fixed customer table
 * into customers and subscriptions, draws up deliveries for the six days before today and fills in
 * their outcomes, then draws up today and marks two exceptions per partner. These steps depend on
 * their order, since deliveries are made from stored subscriptions and outcomes only update stored
 * deliveries. Ids are derived from partner, list position, slot and date, which lets the steps
 * find each other's rows without passing them along. Outcomes come from a generator with a fixed
 * seed, so repeated seeds agree.
 */
import type { Db } from '../db/database';
import { packFactor, type Slot } from '../routes/milk_deliveries';
import { addDays, type BusinessCalendar, type IsoDate } from '../tracking/business_day';
import { demoCalendar, type SeedStep } from './seed_step';

/** A pack on a subscription: size, packs per delivery, product. */
type Pack = readonly [variant: '1 L' | '500 ml', quantity: number, product: string];

/**
 * One entry of a round. Its position in the partner's list becomes part of the customer,
 * subscription and delivery ids, so inserting or reordering entries changes which customer an id
 * stands for.
 */
interface DemoCustomer {
  firstName: string;
  lastName: string;
  /**
   * Stored as null when absent.
   */
  displayName?: string;
  phone: string;
  line1: string;
  /**
   * Goes into the second address line; city and state are the same for each customer and are
   * filled in on insert.
   */
  locality: string;
  pincode: string;
  latitude: number;
  longitude: number;
  /**
   * Each pack given becomes a subscription of its own, so a customer with both gets two deliveries
   * a day.
   */
  morning?: Pack;
  evening?: Pack;
}

const COW = 'Cow Milk';
const BUFFALO = 'Buffalo Milk';
const TONED = 'Toned Milk';

/** Each demo partner's milk round: west Patna for the first partner, east Patna for the second. */
const ROUTES: Record<string, DemoCustomer[]> = {
  'VLP-1001': [
    {
      firstName: 'Anil',
      lastName: 'Sinha',
      displayName: 'Dr. Anil Sinha',
      phone: '+919431205511',
      line1: 'House 14, Road No. 3, Boring Road',
      locality: 'Boring Road',
      pincode: '800001',
      latitude: 25.6127,
      longitude: 85.1186,
      morning: ['1 L', 2, COW],
    },
    {
      firstName: 'Sunita',
      lastName: 'Devi',
      phone: '+919835114702',
      line1: 'B-22, Patliputra Colony',
      locality: 'Patliputra Colony',
      pincode: '800013',
      latitude: 25.6241,
      longitude: 85.1102,
      morning: ['500 ml', 2, COW],
    },
    {
      firstName: 'Rakesh',
      lastName: 'Prasad',
      phone: '+919304418823',
      line1: '57, Sri Krishna Puri, Near Park',
      locality: 'S.K. Puri',
      pincode: '800013',
      latitude: 25.6183,
      longitude: 85.1208,
      morning: ['1 L', 1, BUFFALO],
    },
    {
      firstName: 'Priya',
      lastName: 'Kumari',
      phone: '+917903352190',
      line1: 'Flat 3C, Ganga Apartment, Kidwaipuri',
      locality: 'Kidwaipuri',
      pincode: '800001',
      latitude: 25.6162,
      longitude: 85.1279,
      morning: ['500 ml', 3, TONED],
    },
    {
      firstName: 'Manoj',
      lastName: 'Yadav',
      phone: '+918210467735',
      line1: 'Quarter 12, Shastri Nagar',
      locality: 'Shastri Nagar',
      pincode: '800023',
      latitude: 25.6091,
      longitude: 85.1093,
      morning: ['1 L', 1, COW],
      evening: ['500 ml', 1, COW],
    },
    {
      firstName: 'Kavita',
      lastName: 'Sharma',
      phone: '+919572283046',
      line1: '9, Raja Bazar, Bailey Road',
      locality: 'Bailey Road',
      pincode: '800014',
      latitude: 25.6079,
      longitude: 85.0931,
      morning: ['1 L', 2, BUFFALO],
      evening: ['1 L', 1, BUFFALO],
    },
    {
      firstName: 'Amit',
      lastName: 'Choudhary',
      phone: '+919708821564',
      line1: 'Road No. 6, Rajiv Nagar',
      locality: 'Rajiv Nagar',
      pincode: '800024',
      latitude: 25.6288,
      longitude: 85.0987,
      morning: ['500 ml', 2, TONED],
      evening: ['500 ml', 2, TONED],
    },
    {
      firstName: 'Rekha',
      lastName: 'Mishra',
      phone: '+916201734419',
      line1: 'C-41, Patel Nagar',
      locality: 'Patel Nagar',
      pincode: '800023',
      latitude: 25.6061,
      longitude: 85.0972,
      morning: ['1 L', 1, COW],
      evening: ['1 L', 1, COW],
    },
    {
      firstName: 'Sanjay',
      lastName: 'Singh',
      phone: '+919334560287',
      line1: 'Punaichak Main Road, Near Hanuman Mandir',
      locality: 'Punaichak',
      pincode: '800023',
      latitude: 25.6049,
      longitude: 85.1031,
      evening: ['1 L', 2, COW],
    },
    {
      firstName: 'Pooja',
      lastName: 'Jha',
      phone: '+918789012653',
      line1: 'Lane 4, Anisabad Housing Colony',
      locality: 'Anisabad',
      pincode: '800002',
      latitude: 25.5781,
      longitude: 85.1098,
      evening: ['500 ml', 1, BUFFALO],
    },
    {
      firstName: 'Vikash',
      lastName: 'Ranjan',
      phone: '+917004195538',
      line1: '23, Gardanibagh Road No. 2',
      locality: 'Gardanibagh',
      pincode: '800002',
      latitude: 25.5842,
      longitude: 85.1179,
      evening: ['1 L', 1, TONED],
    },
    {
      firstName: 'Nidhi',
      lastName: 'Srivastava',
      phone: '+919060347721',
      line1: 'Chitkohra Bazar, Opposite Post Office',
      locality: 'Chitkohra',
      pincode: '800002',
      latitude: 25.5869,
      longitude: 85.1062,
      evening: ['500 ml', 3, COW],
    },
  ],
  'VLP-1002': [
    {
      firstName: 'Ramesh',
      lastName: 'Thakur',
      phone: '+919431870246',
      line1: 'M-36, Kankarbagh Colony',
      locality: 'Kankarbagh',
      pincode: '800020',
      latitude: 25.5968,
      longitude: 85.1631,
      morning: ['1 L', 2, COW],
    },
    {
      firstName: 'Anjali',
      lastName: 'Verma',
      phone: '+919835276410',
      line1: 'Road No. 5, Rajendra Nagar',
      locality: 'Rajendra Nagar',
      pincode: '800016',
      latitude: 25.6041,
      longitude: 85.1578,
      morning: ['500 ml', 2, TONED],
    },
    {
      firstName: 'Deepak',
      lastName: 'Pandey',
      phone: '+918292631057',
      line1: 'Lohanipur Gali No. 2',
      locality: 'Lohanipur',
      pincode: '800003',
      latitude: 25.6019,
      longitude: 85.1492,
      morning: ['1 L', 1, BUFFALO],
    },
    {
      firstName: 'Shweta',
      lastName: 'Tiwari',
      displayName: 'Tiwari Family',
      phone: '+917250184963',
      line1: '18, Kadamkuan, Near Congress Maidan',
      locality: 'Kadamkuan',
      pincode: '800003',
      latitude: 25.6052,
      longitude: 85.1503,
      morning: ['500 ml', 4, COW],
    },
    {
      firstName: 'Arvind',
      lastName: 'Kumar',
      phone: '+919973045128',
      line1: 'Housing Board Colony, Bahadurpur',
      locality: 'Bahadurpur',
      pincode: '800026',
      latitude: 25.6003,
      longitude: 85.1798,
      morning: ['1 L', 1, COW],
      evening: ['1 L', 1, COW],
    },
    {
      firstName: 'Neha',
      lastName: 'Gupta',
      phone: '+918051276604',
      line1: 'Ashok Rajpath, Near Patna College',
      locality: 'Ashok Rajpath',
      pincode: '800004',
      latitude: 25.6201,
      longitude: 85.1561,
      morning: ['500 ml', 2, COW],
      evening: ['500 ml', 1, COW],
    },
    {
      firstName: 'Pankaj',
      lastName: 'Mahto',
      phone: '+919199358712',
      line1: 'Fraser Road, Behind Dak Bungalow',
      locality: 'Fraser Road',
      pincode: '800001',
      latitude: 25.6114,
      longitude: 85.1398,
      morning: ['1 L', 2, BUFFALO],
      evening: ['1 L', 1, BUFFALO],
    },
    {
      firstName: 'Seema',
      lastName: 'Kumari',
      phone: '+916204558839',
      line1: 'Exhibition Road, Flat 5A, Maurya Residency',
      locality: 'Exhibition Road',
      pincode: '800001',
      latitude: 25.6099,
      longitude: 85.1432,
      morning: ['1 L', 1, TONED],
      evening: ['500 ml', 2, TONED],
    },
    {
      firstName: 'Rajesh',
      lastName: 'Paswan',
      phone: '+917488203176',
      line1: 'Mithapur B Area, House 40',
      locality: 'Mithapur',
      pincode: '800001',
      latitude: 25.5902,
      longitude: 85.1401,
      evening: ['1 L', 2, COW],
    },
    {
      firstName: 'Alka',
      lastName: 'Sinha',
      phone: '+919304672285',
      line1: 'Jakkanpur, Near Police Station',
      locality: 'Jakkanpur',
      pincode: '800001',
      latitude: 25.5921,
      longitude: 85.1329,
      evening: ['500 ml', 2, BUFFALO],
    },
    {
      firstName: 'Santosh',
      lastName: 'Gupta',
      phone: '+918210930471',
      line1: 'P.C. Colony, Kankarbagh, Sector 4',
      locality: 'Kankarbagh',
      pincode: '800020',
      latitude: 25.5931,
      longitude: 85.1669,
      evening: ['1 L', 1, COW],
    },
    {
      firstName: 'Madhu',
      lastName: 'Rai',
      phone: '+919572410368',
      line1: 'Road No. 9, Rajendra Nagar',
      locality: 'Rajendra Nagar',
      pincode: '800016',
      latitude: 25.6058,
      longitude: 85.1604,
      evening: ['500 ml', 3, COW],
    },
  ],
};

/**
 * Counted back from the seed day, which is not included: a seed on 2025-01-06 has history from
 * 2024-12-31 to 2025-01-05.
 */
const HISTORY_DAYS = 6;
/**
 * Repeated entries act as weights, as one is picked evenly: 'Customer' comes up three times in
 * five, each of the others once in five.
 */
const RECEIVERS = ['Customer', 'Customer', 'Customer', 'Family Member', 'Left at Door'];
const REASONS = ['Customer Not Available', 'Door Locked / Gate Closed', 'Customer Requested Skip'];
/** Minutes after midnight when each round starts. */
const ROUND_START: Record<Slot, number> = { MORNING: 6 * 60 + 10, EVENING: 17 * 60 + 20 };

/**
 * The first customer of 'VLP-1001' becomes 'MC-1001-01'. Only the last four characters of the
 * partner id are used, so they must differ between the partners in `ROUTES`.
 */
const customerId = (partnerId: string, index: number) =>
  `MC-${partnerId.slice(-4)}-${String(index + 1).padStart(2, '0')}`;

/**
 * Derived from `ROUTES`, so a partner added there is also scheduled, given outcomes and cleared.
 */
const DEMO_ROUND_PARTNERS = Object.keys(ROUTES);
/**
 * Lists the ids of the present table only: a customer taken off the end of a route is no longer
 * among those that clearing removes.
 */
const DEMO_CUSTOMER_IDS = Object.entries(ROUTES).flatMap(([partnerId, customers]) =>
  customers.map((_, index) => customerId(partnerId, index)),
);

/**
 * The milk rounds of both demo partners: customers, their subscriptions, the days before the
 * seed day with their outcomes (for the attendance record), and the seed day itself still to
 * deliver, with one delivery skipped ahead by the customer and one cancelled. Only the demo
 * partners' deliveries are drawn up and filled in, so a later re-seed leaves other rounds alone.
 */
export const seedMilkRoutes: SeedStep = async (db, context) => {
  const calendar = demoCalendar(context);
  const now = context.clock.now();
  const today = calendar.dateOf(now);
  // Also the start date of the subscriptions, so each day of the history has deliveries to fill
  // in.
  const firstDay = addDays(today, -HISTORY_DAYS);
  for (const [partnerId, customers] of Object.entries(ROUTES)) {
    await insertRoute(db, partnerId, customers, firstDay);
  }
  // Created anew for each seeding, then shared by all its days, so the sequence does not depend on
  // the date. An added or removed draw shifts every later outcome.
  const random = mulberry32(20_250_106);
  // ISO dates sort as text in calendar order, so comparing the strings is enough. Today is
  // excluded, because its deliveries are still open.
  for (let day = firstDay; day < today; day = addDays(day, 1)) {
    await scheduleDemoRounds(db, day, now);
    // Has to follow the scheduling of the same day, as it only updates rows that already exist.
    await recordOutcomes(db, calendar, day, random);
  }
  await scheduleDemoRounds(db, today, now);
  for (const partnerId of DEMO_ROUND_PARTNERS) {
    await markToday(db, partnerId, today);
  }
};

/**
 * Removes the demo partners' rounds: their subscriptions and deliveries, and the demo customers
 * that no other round serves.
 */
export async function clearDemoMilkRoutes(db: Db): Promise<void> {
  // Deliveries go before the subscriptions they refer to, and subscriptions before customers: the
  // last delete keeps customers that still have a subscription, and would keep the demo's own if
  // theirs were still there.
  await db.deleteFrom('milk_deliveries').where('partner_id', 'in', DEMO_ROUND_PARTNERS).execute();
  await db
    .deleteFrom('milk_subscriptions')
    .where('partner_id', 'in', DEMO_ROUND_PARTNERS)
    .execute();
  // A demo customer whom another partner also serves still has a subscription at this point and
  // stays. `insertRoute` then leaves that row alone when the round is seeded again.
  await db
    .deleteFrom('milk_customers')
    .where('id', 'in', DEMO_CUSTOMER_IDS)
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('milk_subscriptions')
            .select('milk_subscriptions.id')
            .whereRef('milk_subscriptions.customer_id', '=', 'milk_customers.id'),
        ),
      ),
    )
    .execute();
}

/**
 * Draws up a date's deliveries of the demo rounds. The ids are those the delivery routes give
 * ("<subscription>-<yyyyMMdd>"), so their own drawing of the date finds these and keeps them.
 */
async function scheduleDemoRounds(db: Db, date: IsoDate, now: number): Promise<void> {
  // Takes the subscriptions that are active and have begun by the date, read back from the
  // database rather than from `ROUTES`.
  const subscriptions = await db
    .selectFrom('milk_subscriptions')
    .select(['id', 'partner_id', 'slot', 'quantity'])
    .where('partner_id', 'in', DEMO_ROUND_PARTNERS)
    .where('active', '=', 1)
    .where('start_date', '<=', date)
    .execute();
  // An insert without any rows is not valid SQL, so a date with nothing due ends here.
  if (subscriptions.length === 0) return;
  const compact = date.replaceAll('-', '');
  // For subscription 'MS-1001-01-M' on 2025-01-06 the id is 'MS-1001-01-M-20250106'. The quantity
  // is a number of packs, not litres; `recordOutcomes` converts it. A row that already exists
  // keeps its status, because conflicts are ignored.
  await db
    .insertInto('milk_deliveries')
    .values(
      subscriptions.map((subscription) => ({
        id: `${subscription.id}-${compact}`,
        subscription_id: subscription.id,
        partner_id: subscription.partner_id,
        delivery_date: date,
        slot: subscription.slot,
        scheduled_quantity: subscription.quantity,
        status: 'SCHEDULED',
        updated_at: now,
      })),
    )
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

async function insertRoute(
  db: Db,
  partnerId: string,
  customers: DemoCustomer[],
  startDate: IsoDate,
): Promise<void> {
  // Stops are counted separately for each slot. In both routes the fifth customer is the first
  // with an evening pack, and so is stop 5 in the morning and stop 1 in the evening.
  const order: Record<Slot, number> = { MORNING: 0, EVENING: 0 };
  for (const [index, customer] of customers.entries()) {
    const id = customerId(partnerId, index);
    // A demo customer that another round still serves is kept as it is.
    await db
      .insertInto('milk_customers')
      .values({
        id,
        first_name: customer.firstName,
        last_name: customer.lastName,
        display_name: customer.displayName ?? null,
        phone: customer.phone,
        address_line1: customer.line1,
        address_line2: customer.locality,
        city: 'Patna',
        state: 'Bihar',
        pincode: customer.pincode,
        latitude: customer.latitude,
        longitude: customer.longitude,
      })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
    for (const slot of ['MORNING', 'EVENING'] as const) {
      const pack = slot === 'MORNING' ? customer.morning : customer.evening;
      // Leaves before the counter goes up, so customers without a pack in this slot make no gaps
      // in the stop numbers.
      if (!pack) continue;
      const [variant, quantity, product] = pack;
      order[slot] += 1;
      // Customer 'MC-1001-05' gets 'MS-1001-05-M' and 'MS-1001-05-E'. Unlike the customer insert
      // this one does not ignore conflicts, so an earlier round has to be cleared before it is
      // seeded again.
      await db
        .insertInto('milk_subscriptions')
        .values({
          id: `MS-${id.slice(3)}-${slot[0]}`,
          customer_id: id,
          partner_id: partnerId,
          product_name: product,
          variant_name: variant,
          quantity,
          slot,
          route_order: order[slot],
          start_date: startDate,
        })
        .execute();
    }
  }
}

/** Most deliveries of a past day went as planned; some ran short or over, a few did not happen. */
async function recordOutcomes(
  db: Db,
  calendar: BusinessCalendar,
  day: IsoDate,
  random: () => number,
): Promise<void> {
  // The join brings in the pack size and the stop number, which the delivery row itself is not
  // given.
  const deliveries = await db
    .selectFrom('milk_deliveries')
    .innerJoin('milk_subscriptions', 'milk_subscriptions.id', 'milk_deliveries.subscription_id')
    .select([
      'milk_deliveries.id',
      'milk_deliveries.partner_id',
      'milk_deliveries.slot',
      'milk_deliveries.scheduled_quantity',
      'milk_subscriptions.variant_name',
      'milk_subscriptions.route_order',
    ])
    .where('milk_deliveries.delivery_date', '=', day)
    .where('milk_deliveries.partner_id', 'in', DEMO_ROUND_PARTNERS)
    // The draws follow the rows: without an order each database (and each move of the day)
    // would hand them out differently.
    .orderBy('milk_deliveries.id')
    .execute();
  const dayStart = calendar.startOf(day);
  for (const delivery of deliveries) {
    const slot = delivery.slot as Slot;
    // Minutes after the day's start, turned into milliseconds. Morning stop 1 falls at 370 + 9 =
    // 379 minutes plus up to 5, so between 06:19 and 06:24. Stops are 9 minutes apart and the
    // random part stays below 5, so the times keep the order of the route.
    const at = dayStart + (ROUND_START[slot] + delivery.route_order * 9 + random() * 5) * 60_000;
    // One draw decides both the status and any change in quantity. Either branch below makes
    // exactly one more draw, so each delivery uses three and moving a threshold does not shift the
    // draws of later deliveries.
    const roll = random();
    // The random part leaves a fraction, while times are kept in whole milliseconds.
    const recordedAt = Math.round(at);
    // Shared by both outcomes: a visit that delivered nothing also records who made it and when.
    const base = {
      delivered_by: delivery.partner_id,
      delivered_at: recordedAt,
      updated_at: recordedAt,
    };
    // Below 0.03 the delivery was skipped, from 0.03 up to 0.08 it was not delivered: about 3 and
    // 5 in a hundred. The reason is drawn independently of which of the two it is.
    if (roll < 0.08) {
      await db
        .updateTable('milk_deliveries')
        .set({
          ...base,
          status: roll < 0.03 ? 'SKIPPED' : 'NOT_DELIVERED',
          actual_liters: 0,
          not_delivered_reason: REASONS[Math.floor(random() * REASONS.length)],
        })
        .where('id', '=', delivery.id)
        .execute();
      continue;
    }
    const planned = delivery.scheduled_quantity * packFactor(delivery.variant_name);
    // Above 0.95 half a litre more, above 0.9 half a litre less, otherwise as planned. A roll of
    // 0.97 turns 1 litre into 1.5, and one of 0.93 turns it into 0.5.
    const change = roll > 0.95 ? 0.5 : roll > 0.9 ? -0.5 : 0;
    // The lower limit of 0.5 matters for the smallest orders: 0.5 litres planned and half a litre
    // less would give 0, which does not fit the status 'DELIVERED'.
    await db
      .updateTable('milk_deliveries')
      .set({
        ...base,
        status: 'DELIVERED',
        actual_liters: Math.max(0.5, planned + change),
        actual_slot: slot,
        received_by: RECEIVERS[Math.floor(random() * RECEIVERS.length)],
      })
      .where('id', '=', delivery.id)
      .execute();
  }
}

/** The seed day: one evening customer asked to skip, one morning delivery is cancelled. */
async function markToday(db: Db, partnerId: string, today: IsoDate): Promise<void> {
  // The two ids below name fixed positions: the tenth customer must have an evening pack and the
  // third a morning pack, as in both routes now. If a route changes so that an id no longer
  // exists, the update matches no row and raises no error.
  const number = partnerId.slice(-4);
  const compact = today.replaceAll('-', '');
  // Only status and reason are set. No visit took place, so unlike the skipped deliveries of past
  // days this one gets no time, partner or litres.
  await db
    .updateTable('milk_deliveries')
    .set({ status: 'SKIPPED', not_delivered_reason: 'Customer Requested Skip' })
    .where('id', '=', `MS-${number}-10-E-${compact}`)
    .execute();
  await db
    .updateTable('milk_deliveries')
    .set({ status: 'CANCELLED' })
    .where('id', '=', `MS-${number}-03-M-${compact}`)
    .execute();
}

/** A small seeded generator, so every demo database tells the same story. */
function mulberry32(seed: number): () => number {
  // Held in the closure, so each generator runs through its own sequence. `>>> 0` turns the seed
  // into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 2^32; the lines after it only mix a copy, so
    // the mixing never feeds back into the state.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // exceed 2^53 and lose them, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1, so
    // `Math.floor(random() * list.length)` is a valid index into a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
