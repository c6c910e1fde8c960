import { createStaticAppServer, type StaticAppServer } from '@quorvale/stack/testing';

/**
 * A built app served by the stack's own app server (the one `npm start` and venue mode serve the app
 * with: its caching rules and security headers), on a port of its own.
 */
export async function serveBuild(root: string): Promise<{ url: string; server: StaticAppServer }> {
  const server = createStaticAppServer({ root, log: () => undefined });
  const port = await server.listen(0, '127.0.0.1');
  return { url: `http://127.0.0.1:${port}/`, server };
}
