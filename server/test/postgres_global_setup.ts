import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster';
import type {} from './test_database';

// One cluster for the whole run of the PostgreSQL project; every test gets a database of its own.
export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
