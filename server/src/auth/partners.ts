import type { Db } from '../db/database';
import type { Partner } from '../db/schema';

/** A partner as routes see it after authentication: everything but the password hash. */
export type PartnerAccount = Omit<Partner, 'password_hash'>;

/** The profile the app reads from "/users/profile" and from a code login's "userProfile". */
export interface UserProfile {
  id: string;
  firstName: string;
  lastName: string;
  phone: string;
  roleId: string;
  avatarUrl: string | null;
}

export const partnerAccountColumns = [
  'partners.id',
  'partners.phone',
  'partners.first_name',
  'partners.last_name',
  'partners.role_id',
  'partners.avatar_url',
  'partners.active',
  'partners.created_at',
] as const;

export function toUserProfile(partner: PartnerAccount): UserProfile {
  return {
    id: partner.id,
    firstName: partner.first_name,
    lastName: partner.last_name,
    phone: partner.phone,
    roleId: partner.role_id,
    avatarUrl: partner.avatar_url,
  };
}

export function findPartnerByPhone(db: Db, phone: string): Promise<Partner | undefined> {
  return db.selectFrom('partners').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function listPartners(db: Db): Promise<PartnerAccount[]> {
  return db.selectFrom('partners').select(partnerAccountColumns).orderBy('phone').execute();
}
