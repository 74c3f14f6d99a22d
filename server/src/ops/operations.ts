import type { Db } from '../db/database';
import { clearLoginThrottles, restartCodeLimits } from '../auth/attempt_guard';
import type { LoginCodes } from '../auth/login_codes';
import { findPartnerByPhone, listPartners, type PartnerAccount } from '../auth/partners';
import { normalizePhone } from '../auth/phone';
import type { Sessions } from '../auth/sessions';

export interface IssuedLoginCode {
  phone: string;
  name: string;
  code: string;
  expiresAt: number;
}

/** What operations staff do, shared by the ops endpoint and `npm run ops`. */
export class Operations {
  constructor(
    private readonly _db: Db,
    private readonly _loginCodes: LoginCodes,
    private readonly _sessions: Sessions,
  ) {}

  /** A fresh one-time code for the partner with this phone, or null when there is none. */
  async issueLoginCode(phone: string): Promise<IssuedLoginCode | null> {
    const partner = await this._activePartner(phone);
    if (!partner) return null;
    const { code, expiresAt } = await this._loginCodes.issue(partner.id);
    await restartCodeLimits(this._db, partner.phone);
    return { phone: partner.phone, name: fullName(partner), code, expiresAt };
  }

  /**
   * Ends every login of the partner, with their push subscriptions and live connections; null
   * when there is no such partner.
   */
  async revokeSessions(phone: string): Promise<number | null> {
    const partner = await findPartnerByPhone(this._db, normalizePhone(phone));
    if (!partner) return null;
    return this._sessions.revokeAllFor(partner.id, 'operations');
  }

  /** Forgets the failed logins of the phone, so its partner can log in at once; null if unknown. */
  async clearLoginLimits(phone: string): Promise<number | null> {
    const partner = await findPartnerByPhone(this._db, normalizePhone(phone));
    if (!partner) return null;
    return clearLoginThrottles(this._db, partner.phone);
  }

  listPartners(): Promise<PartnerAccount[]> {
    return listPartners(this._db);
  }

  private async _activePartner(phone: string) {
    const partner = await findPartnerByPhone(this._db, normalizePhone(phone));
    return partner && partner.active === 1 ? partner : undefined;
  }
}

export function fullName(partner: Pick<PartnerAccount, 'first_name' | 'last_name'>): string {
  return `${partner.first_name} ${partner.last_name}`.trim();
}
