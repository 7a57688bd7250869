// The `server-pg` project: the same server tests on a private PostgreSQL cluster, one database
// per harness, the cluster gone at the end.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pgCluster.ts';

export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
