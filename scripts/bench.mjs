// npm run bench: every benchmark script in turn. Each prints its own figures.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './ensure_install.mjs';

ensureInstalled();
const benches = [
  'app/bench/first_screen_bench.ts',
  'app/bench/lighthouse_bench.ts',
  'app/bench/box_bench.ts',
  'app/bench/history_bench.ts',
  'app/bench/order_bench.ts',
  'app/bench/board_bench.ts',
  'app/bench/menu_bench.ts',
  'app/bench/route_map_bench.ts',
  // The operations console's day map with 10,000 partners on duty.
  'app/bench/console_map_bench.ts',
  // The route map's tour code on public TSPLIB instances, against their best known tours.
  'tools/tour.ts tools/fixtures/berlin52.tsp 7542',
  'tools/tour.ts tools/fixtures/kroA100.tsp 21282',
  'app/bench/order_screens_bench.ts',
  'app/bench/sync_bench.ts',
  'app/bench/refusal_bench.ts',
  'app/bench/qr_bench.ts',
  'app/bench/milk_bench.ts',
  'app/bench/data_bench.ts',
  'app/bench/screen_open_bench.ts',
  'app/bench/cold_start_bench.ts',
  'server/bench/route_bench.ts',
  'server/bench/code_search_bench.ts',
  // The load run against the server on SQLite, on PostgreSQL, and as two instances on one database.
  'server/bench/load_bench.ts --postgres',
  'server/bench/cross_instance_bench.ts',
  'server/bench/push_bench.ts',
];
// The benchmarks that load the real app share one build of it (see app/bench/app_build.ts).
run('npm run build -w app');
process.env.VELUNOR_BENCH_APP_BUILT = '1';
for (const bench of benches) {
  if (!existsSync(join(root, bench.split(' ')[0]))) continue;
  run(`npx tsx ${bench}`);
}
