import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

const money = z.number().min(0).max(100_000);

export const pricingSchema = z.object({
  deliveryFee: money,
  expressDeliveryFee: money,
  minOrderAmount: money,
  freeDeliveryLimit: money,
  codEnabled: z.boolean(),
  walletEnabled: z.boolean(),
  upiEnabled: z.boolean(),
  onlinePaymentEnabled: z.boolean(),
  cancellationCharges: money,
  serviceCharges: money,
  taxPercentage: z.number().min(0).max(100),
});

/** The business and payment settings the app shows to partners and customers. */
export const paymentConfigSchema = z.object({
  businessName: z.string().trim().min(1).max(120),
  /** A national number without the country code. */
  supportNumber: z.string().regex(/^\d{6,12}$/, 'Expected the digits of a national number'),
  whatsappNumber: z.string().regex(/^\+\d{8,15}$/, 'Expected "+" and the international number'),
  supportEmail: z.email().max(120),
  upiId: z.string().regex(/^[\w.-]{2,64}@[a-zA-Z][\w]{1,63}$/, 'Expected a UPI address name@bank'),
  merchantName: z.string().trim().min(1).max(120),
  businessAddress: z.string().trim().min(1).max(200),
  websiteUrl: z.url({ protocol: /^https?$/ }).max(200),
  paymentInstructions: z.string().trim().max(500),
  /** An image URL of the merchant's UPI QR code, or "". */
  qrImage: z.union([z.literal(''), z.url({ protocol: /^https?$/ }).max(500)]),
  pricing: pricingSchema,
});
export type PaymentConfig = z.output<typeof paymentConfigSchema>;

/** A change from operations: any subset of the keys, "pricing" by its own keys too. */
export const paymentConfigPatchSchema = paymentConfigSchema
  .extend({ pricing: pricingSchema.partial().strict() })
  .partial()
  .strict()
  .refine((patch) => Object.keys(patch).length > 0, 'Nothing to change');
export type PaymentConfigPatch = z.output<typeof paymentConfigPatchSchema>;

export const paymentConfigAnswerSchema = paymentConfigSchema.extend({
  version: z.number().int(),
  configHash: z.string(),
  updatedAt: z.string(),
});
export type PaymentConfigAnswer = z.input<typeof paymentConfigAnswerSchema>;

const ID = 'payment';

/** The stored configuration; every change raises "version" and changes "configHash". */
export class PaymentConfigStore {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /** The configuration, or null before operations first set it. */
  async get(): Promise<PaymentConfigAnswer | null> {
    const row = await this._db
      .selectFrom('business_config')
      .selectAll()
      .where('id', '=', ID)
      .executeTakeFirst();
    return row ? answer(JSON.parse(row.data) as PaymentConfig, row.version, row.updated_at) : null;
  }

  /** Sets the whole configuration (the first time) or applies a change to it. */
  async update(change: PaymentConfig | PaymentConfigPatch): Promise<PaymentConfigAnswer> {
    const now = this._clock.now();
    return inTransaction(this._db, async (trx) => {
      const row = await trx
        .selectFrom('business_config')
        .selectAll()
        .where('id', '=', ID)
        .executeTakeFirst();
      const current = row ? (JSON.parse(row.data) as PaymentConfig) : null;
      const merged = {
        ...current,
        ...change,
        pricing: { ...current?.pricing, ...change.pricing },
      };
      // The merged document must be whole and valid: a first change has to give every key.
      const config = paymentConfigSchema.parse(merged);
      const version = (row?.version ?? 0) + 1;
      const data = JSON.stringify(config);
      await trx
        .insertInto('business_config')
        .values({ id: ID, data, version, updated_at: now })
        .onConflict((conflict) =>
          conflict.column('id').doUpdateSet({ data, version, updated_at: now }),
        )
        .execute();
      return answer(config, version, now);
    });
  }
}

/** Runs in the caller's transaction when there is one (the seed), else in a new one. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

function answer(config: PaymentConfig, version: number, updatedAt: number): PaymentConfigAnswer {
  const configHash = createHash('sha256').update(JSON.stringify(config)).digest('hex').slice(0, 16);
  return { ...config, version, configHash, updatedAt: new Date(updatedAt).toISOString() };
}
