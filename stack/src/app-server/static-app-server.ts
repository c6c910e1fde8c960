import { listenOn, stopServer } from '../http/listening.ts';
import type { Server } from 'node:http';
import path from 'node:path';
import express from 'express';

export interface StaticAppServer {
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Serves a built copy of the app. Hashed bundles are cached for long, everything else (the start page,
 * config.json, the service worker) is revalidated so a new build or new settings show at once.
 */
export function createStaticAppServer(options: { root: string; config?: Record<string, unknown> }): StaticAppServer {
  const app = express();
  app.disable('x-powered-by');
  if (options.config) {
    const body = JSON.stringify(options.config);
    app.get('/config.json', (_req, res) => {
      res.set('Cache-Control', 'no-cache').type('application/json').send(body);
    });
  }
  app.use(
    express.static(options.root, {
      setHeaders(res, file) {
        const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(path.basename(file));
        res.set('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    }),
  );
  app.use((_req, res) => res.status(404).send('not found'));
  let server: Server | undefined;
  return {
    async listen(port, host = '127.0.0.1') {
      const listening = await listenOn(app, port, host);
      server = listening.server;
      return listening.port;
    },
    async close() {
      const running = server;
      server = undefined;
      await stopServer(running);
    },
  };
}
