import compression from 'compression';
import { listenOn, stopServer } from '../http/listening.ts';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import express from 'express';
import { CSP_REPORT_PATH, securityHeaders } from './content-security-policy.ts';
import { printError } from '../logging/console-log.ts';

export interface StaticAppServer {
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

/** The config.json of the build, for the policy when none is given; a missing or broken one counts as empty. */
function builtConfig(root: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(root, 'config.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One line for a violation report, with the parts that say what was blocked where. */
function describeReport(body: unknown): string {
  const report = (body as { 'csp-report'?: Record<string, unknown> } | undefined)?.['csp-report'] ?? {};
  const part = (key: string) => String(report[key] ?? '?').slice(0, 300);
  return `"${part('effective-directive')}" blocked ${part('blocked-uri')} on ${part('document-uri')}`;
}

/**
 * Serves a built copy of the app. Hashed bundles are cached for long, everything else (the start page,
 * config.json, the service worker) is revalidated so a new build or new settings show at once. Every
 * answer carries the security headers; the browser's policy violation reports are logged. Text answers are
 * compressed (brotli, or gzip) for a browser that takes it: over a venue's Wi-Fi or a phone's network the
 * app's scripts are then a quarter of their size or less.
 */
export function createStaticAppServer(options: {
  root: string;
  config?: Record<string, unknown>;
  /** Further files served at fixed addresses (the venue's authority certificate). */
  files?: Record<string, { type: string; file: string }>;
  log?: (line: string) => void;
}): StaticAppServer {
  const log = options.log ?? printError;
  const headers = securityHeaders(options.config ?? builtConfig(options.root));
  const app = express();
  app.disable('x-powered-by');
  app.use(compression());
  app.use((_req, res, next) => {
    res.set(headers);
    next();
  });
  app.post(
    CSP_REPORT_PATH,
    express.json({ type: ['application/csp-report', 'application/json'], limit: '16kb' }),
    (req, res) => {
      log(`[-] content security policy violation: ${describeReport(req.body)}`);
      res.status(204).end();
    },
  );
  for (const [address, { type, file }] of Object.entries(options.files ?? {})) {
    app.get(address, (_req, res) => void res.type(type).sendFile(path.resolve(file)));
  }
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
