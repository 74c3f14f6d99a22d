import { defineConfig } from 'vitest/config';
import { appAliases } from './app/aliases.ts';

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: appAliases },
        test: {
          name: 'app',
          root: './app',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'console/src/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // Many tests start a whole server (migrations, seeding, password hashing); on a busy
          // machine that alone can pass the default 5 s.
          testTimeout: 15_000,
        },
      },
      {
        // The same server tests on PostgreSQL: a throwaway cluster for the run, a database each.
        test: {
          name: 'server-postgres',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // The presence writer's thread is the SQLite file's own.
          exclude: ['src/tracking/presence_writer.test.ts'],
          environment: 'node',
          env: { VELUNOR_TEST_DB: 'postgres' },
          // Every query is a round trip to the cluster: seeding a day takes a few hundred of them.
          testTimeout: 15_000,
          // A worker's first test also seeds its template database.
          hookTimeout: 30_000,
          globalSetup: ['./test/postgres_global_setup.ts'],
        },
      },
      {
        resolve: { alias: appAliases },
        test: {
          name: 'tools',
          root: './tools',
          include: ['**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
