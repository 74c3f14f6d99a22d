import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { BusinessCalendar } from '../tracking/business_day';

export interface SeedContext {
  demoPassword: string;
  clock: Clock;
  /** The business's time zone, where the demo day begins and ends; Patna's when not given. */
  timeZone?: string;
}

/** One part of the demo data; steps run in order inside one transaction. */
export type SeedStep = (db: Db, context: SeedContext) => Promise<void>;

/** The calendar of the demo day: the server's own, so "today" means the same for both. */
export function demoCalendar(context: SeedContext): BusinessCalendar {
  return new BusinessCalendar(context.timeZone ?? 'Asia/Kolkata');
}
