import type { BoxWriter, FieldTable } from '#core/database/box/codec';
import {
  flagField,
  integerField,
  optionalRealField,
  optionalTextField,
  realField,
  textField,
  type RecordAdapter,
} from '#core/database/box/records';
import { OrderModel, type OrderModelFields } from './order_model';

type FieldKind = 'text' | 'optionalText' | 'real' | 'optionalReal' | 'integer' | 'flag';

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
] as const satisfies readonly (readonly [
  Exclude<keyof OrderModelFields, 'orderType'>,
  FieldKind,
])[];

const readers = {
  text: textField,
  optionalText: optionalTextField,
  real: realField,
  optionalReal: optionalRealField,
  integer: integerField,
  flag: flagField,
} satisfies Record<FieldKind, (fields: FieldTable, index: number, name: string) => unknown>;

/**
 * The order record (type id 1). `orderType` is not stored: an order read back is a
 * "SERVICE_ORDER" by its constructor's default.
 */
export const orderModelAdapter: RecordAdapter<OrderModel> = {
  typeId: 1,
  type: OrderModel,
  write(writer: BoxWriter, order: OrderModel): void {
    writer.writeByte(ORDER_FIELDS.length);
    ORDER_FIELDS.forEach(([name, kind], index) => {
      writer.writeByte(index);
      const value = order[name];
      switch (kind) {
        case 'text':
          return writer.writeText(value as string);
        case 'optionalText':
          return writer.writeOptionalText(value as string | undefined);
        case 'real':
          return writer.writeReal(value as number);
        case 'optionalReal':
          return writer.writeOptionalReal(value as number | undefined);
        case 'integer':
          return writer.writeInteger(value as number);
        case 'flag':
          return writer.writeFlag(value as boolean);
      }
    });
  },
  read(fields: FieldTable): OrderModel {
    const values: Record<string, unknown> = {};
    ORDER_FIELDS.forEach(([name, kind], index) => {
      values[name] = readers[kind](fields, index, name);
    });
    return new OrderModel(values as unknown as OrderModelFields);
  },
};
