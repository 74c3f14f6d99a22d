import type { Clock } from '../clock';
import type { Db } from '../db/database';

export interface SeedContext {
  demoPassword: string;
  clock: Clock;
}

/** One part of the demo data; steps run in order inside one transaction. */
export type SeedStep = (db: Db, context: SeedContext) => Promise<void>;
