import type { TestProject } from 'vitest/node';
import { createDocServer } from '@quorvale/stack/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of a document server with its empty databases: /conferenceapp, /conferenceresponses. */
    documentServer: string;
  }
}

/** A real document server on a free port, in memory, for the whole test run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const docs = createDocServer({ dataDir: null, appOrigins: [] });
  const port = await docs.listen(0);
  project.provide('documentServer', `http://localhost:${port}`);
  return () => docs.close();
}
