// Global setup: a throwaway PostgreSQL cluster for the suite, so that every database test runs
// against SQLite and PostgreSQL alike. VELMORA_TEST_POSTGRES_URL names an existing server
// instead; without PostgreSQL (and without root to install it) the suite runs on SQLite only.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test cluster; empty when PostgreSQL is not available. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.VELMORA_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  const cluster = await startPostgresCluster((line) => console.log(`[server tests] ${line}`));
  if (!cluster) {
    console.log('[server tests] PostgreSQL is not available: running on SQLite only.');
    project.provide('postgresUrl', '');
    return;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
