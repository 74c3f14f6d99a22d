import type { Migration } from 'kysely';
import { accounts } from './0001_accounts';

/**
 * Every migration, applied in the order of its name. Add a new file "NNNN_name.ts" and list it
 * here; never change or rename one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
};
