import type { BoxWriter, FieldTable } from '#core/database/box/codec';
import {
  flagField,
  integerField,
  optionalFlagField,
  optionalRealField,
  optionalTextField,
  realField,
  textField,
  type RecordAdapter,
} from '#core/database/box/records';
import { OrderModel, type OrderModelFields } from './order_model';

type FieldKind =
  'text' | 'optionalText' | 'real' | 'optionalReal' | 'integer' | 'flag' | 'optionalFlag';

/** The stored fields of an order; each one's index is its position here. */
const ORDER_FIELDS = [
  ['orderId', 'text'],
  ['customerName', 'text'],
  ['customerPhone', 'text'],
  ['address', 'text'],
  ['latitude', 'real'],
  ['longitude', 'real'],
  ['serviceName', 'text'],
  ['estimatedWeightKg', 'real'],
  ['verifiedPickupWeightKg', 'optionalReal'],
  ['finalPackedWeightKg', 'optionalReal'],
  ['status', 'text'],
  ['qrCode', 'optionalText'],
  ['bagTag', 'optionalText'],
  ['pickupSlot', 'text'],
  ['deliverySlot', 'text'],
  ['millName', 'text'],
  ['otpCode', 'optionalText'],
  ['orderNumber', 'optionalText'],
  ['netAmount', 'real'],
  ['totalPrice', 'real'],
  ['deliveryCharge', 'real'],
  ['discountAmount', 'real'],
  ['alreadyPaid', 'real'],
  ['outstandingAmount', 'real'],
  ['walletRefund', 'real'],
  ['isSkipped', 'flag'],
  ['skipReason', 'optionalText'],
  ['skipStage', 'optionalText'],
  ['priorityScore', 'integer'],
  ['deliveryMode', 'text'],
  ['expressCharge', 'real'],
  ['walletUsed', 'real'],
  ['paymentMethod', 'text'],
  ['paymentStatus', 'text'],
  // Added later: records written before them read as false and absent.
  ['pickupOtpRequired', 'optionalFlag'],
  ['deliveryOtpRequired', 'optionalFlag'],
  ['pickupUnit', 'optionalText'],
] as const satisfies readonly (readonly [
  Exclude<keyof OrderModelFields, 'orderType'>,
  FieldKind,
])[];

/** The fields every order record has; those after them are written only when set. */
const BASE_FIELD_COUNT = 34;

function isUnset(kind: FieldKind, value: unknown): boolean {
  return value === undefined || (kind === 'optionalFlag' && value === false);
}

const readers = {
  text: textField,
  optionalText: optionalTextField,
  real: realField,
  optionalReal: optionalRealField,
  integer: integerField,
  flag: flagField,
  optionalFlag: optionalFlagField,
} satisfies Record<FieldKind, (fields: FieldTable, index: number, name: string) => unknown>;

/**
 * The order record (type id 1). `orderType` is not stored: an order read back is a
 * "SERVICE_ORDER" by its constructor's default.
 */
export const orderModelAdapter: RecordAdapter<OrderModel> = {
  typeId: 1,
  type: OrderModel,
  write(writer: BoxWriter, order: OrderModel): void {
    // The fields added later are written only when they say something, so an order without
    // them is the same record, byte for byte, as before they existed.
    const written = ORDER_FIELDS.map((field, index) => [field, index] as const).filter(
      ([[name, kind], index]) => index < BASE_FIELD_COUNT || !isUnset(kind, order[name]),
    );
    writer.writeByte(written.length);
    for (const [[name, kind], index] of written) {
      writer.writeByte(index);
      const value = order[name];
      switch (kind) {
        case 'text':
          writer.writeText(value as string);
          break;
        case 'optionalText':
          writer.writeOptionalText(value as string | undefined);
          break;
        case 'real':
          writer.writeReal(value as number);
          break;
        case 'optionalReal':
          writer.writeOptionalReal(value as number | undefined);
          break;
        case 'integer':
          writer.writeInteger(value as number);
          break;
        case 'flag':
        case 'optionalFlag':
          writer.writeFlag(value as boolean);
          break;
      }
    }
  },
  read(fields: FieldTable): OrderModel {
    const values: Record<string, unknown> = {};
    ORDER_FIELDS.forEach(([name, kind], index) => {
      values[name] = readers[kind](fields, index, name);
    });
    return new OrderModel(values as unknown as OrderModelFields);
  },
};
