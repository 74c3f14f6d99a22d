/*
 * Defines the two demo partners and inserts them with a hash of the demo password. Other seed
 * steps refer to them by id.
 */
import { hashPassword } from '../auth/passwords';
import type { NewPartner } from '../db/schema';
import type { SeedStep } from './seed_step';

export const DEMO_PARTNERS = [
  {
    id: 'VLP-1001',
    phone: '+919876543210',
    first_name: 'Ravi',
    last_name: 'Kumar',
    role_id: 'COLLECTION_PARTNER',
    label: 'Collection partner',
  },
  {
    id: 'VLP-1002',
    phone: '+919876543211',
    first_name: 'Meena',
    last_name: 'Iyer',
    role_id: 'DELIVERY_PARTNER',
    label: 'Delivery partner',
  },
] as const;

export const seedPartners: SeedStep = async (db, { demoPassword, clock }) => {
  const rows: NewPartner[] = [];
  // The label only names a partner in test titles, so it is taken off before the rest becomes a
  // row.
  for (const { label: _label, ...partner } of DEMO_PARTNERS) {
    rows.push({
      ...partner,
      avatar_url: null,
      password_hash: await hashPassword(demoPassword),
      created_at: clock.now(),
    });
  }
  await db.insertInto('partners').values(rows).execute();
};
