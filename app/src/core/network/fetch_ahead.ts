// What fetching ahead of need asks of the phone: a network, and a partner who does not spare
// data. Fetched ahead are what the screens the board opens show, so they open without network.

import { platform } from '#core/platform/platform';

/** Whether data may be fetched ahead now; never fails. */
export async function mayFetchAhead(): Promise<boolean> {
  const { connectivity } = platform();
  if (connectivity.savesData()) return false;
  const kinds = await connectivity.check().catch(() => ['none' as const]);
  return !kinds.includes('none');
}
