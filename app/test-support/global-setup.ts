import type { TestProject } from 'vitest/node';
import { createIdentityServer } from '../../stack/src/identity/identity-server.ts';
import { TEST_IDENTITY } from './test-accounts';

/**
 * Real servers for the app's unit tests, started once on free ports. The tests run in a simulated
 * browser and reach these over HTTP, as the app does.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const identity = createIdentityServer({
    ...TEST_IDENTITY,
    tokenTtl: 300,
    appOrigins: ['http://localhost:3000', 'http://localhost'],
  });
  const port = await identity.listen(0);
  project.provide('identityServer', `http://localhost:${port}`);
  return () => identity.close();
}
