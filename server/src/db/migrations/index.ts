import type { Migration } from 'kysely';
import { accounts } from './0001_accounts';
import { orders } from './0002_orders';
import { tracking } from './0003_tracking';
import { milkSubscriptions } from './0004_milk_subscriptions';
import { settlementConfig } from './0005_settlement_config';
import { demoDay } from './0006_demo_day';
import { pushSubscriptions } from './0010_push_subscriptions';
import { hardening } from './0011_hardening';
import { liveChannel } from './0012_live_channel';
import { orderCodes } from './0015_order_codes';
import { pickupUnit } from './0035_pickup_unit';
import { refreshRepeat } from './0040_refresh_repeat';
import { staff } from './0055_staff';

/**
 * Every migration, applied in the order of its name. Add a new file "NNNN_name.ts" and list it
 * here; never change or rename one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_orders': orders,
  '0003_tracking': tracking,
  '0004_milk_subscriptions': milkSubscriptions,
  '0005_settlement_config': settlementConfig,
  '0006_demo_day': demoDay,
  '0010_push_subscriptions': pushSubscriptions,
  '0011_hardening': hardening,
  '0012_live_channel': liveChannel,
  '0015_order_codes': orderCodes,
  '0035_pickup_unit': pickupUnit,
  '0040_refresh_repeat': refreshRepeat,
  '0055_staff': staff,
};
