// The menu tab's rules: the profile header with its fallbacks, the rows' texts, the support
// number and the footer.

import type { JsonObject } from '#core/database/models/order_model';
import {
  avatarLetterOf,
  millNameOf,
  partnerIdText,
} from '#features/dashboard/duty/duty_status_rules';
import { msg, t } from '#core/utils/texts';

export const defaultPartnerName = msg('Partner');
export const menuFooterText = msg('Velunor Partner App v2.1 (Build 8)');

export interface ProfileHeader {
  readonly name: string;
  readonly partnerId: string;
  readonly avatarLetter: string;
  /** Null when the profile has no phone to show. */
  readonly phone: string | null;
  readonly millName: string;
}

/** The header's values from the stored profile and the mill record. */
export function profileHeaderOf(
  profile: JsonObject | null,
  mill: JsonObject | null,
): ProfileHeader {
  const rawName = profile?.name;
  const name = rawName === undefined || rawName === null ? t(defaultPartnerName) : String(rawName);
  const rawPhone = profile?.phone;
  const phone = rawPhone === undefined || rawPhone === null ? '' : String(rawPhone);
  return {
    name,
    partnerId: partnerIdText(profile),
    avatarLetter: avatarLetterOf(name),
    phone: phone === '' ? null : phone,
    millName: millNameOf(mill),
  };
}

/** The subtitle of "App Settings & Language". */
export function languageSubtitle(languageCode: string): string {
  return t('English, Hindi, Maithili ({code})', { code: languageCode.toUpperCase() });
}

/** The subtitle of "Help & Support": the national number after the country code. */
export function supportSubtitle(supportNumber: string): string {
  return t('Call support: +91 {number}', { number: supportNumber });
}

/** The link that dials support: the number as shown, without the country code. */
export function supportLink(supportNumber: string): string {
  return `tel:${supportNumber}`;
}

/** The configuration's "supportNumber" as text; null when it has none. */
export function supportNumberOf(config: Readonly<Record<string, unknown>>): string | null {
  const value = config.supportNumber;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}
