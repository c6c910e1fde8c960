import type { Agent } from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import type { VapidKeys } from '../../secrets/vapid-keys.ts';

/** How a push service answered one subscription. `gone`: it no longer exists, forget it. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSender {
  /** The VAPID public key the browsers subscribe with. */
  publicKey: string;
  /** Whether the server will call this endpoint at all (checked when a browser subscribes). */
  allows(endpoint: string): boolean;
  /** Encrypts the payload for the subscription and posts it to its push service. */
  send(subscription: webpush.PushSubscription, payload: string): Promise<PushOutcome>;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs the server, for the push services: a "mailto:" or "https:" address. */
  subject: string;
  /** Whether an endpoint may be called; by default only HTTPS addresses of public hosts. */
  endpointAllowed?: (url: URL) => boolean;
  /** How long a push service keeps a message for a browser that is off, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** The HTTPS agent for the push services (a test's own authority, a proxy). */
  agent?: Agent;
}

const PRIVATE_V4 = [/^10\./, /^127\./, /^169\.254\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^0\./];

/**
 * An endpoint comes from the browser, so from whoever is signed in: the server must not become a way to
 * post to its own machine or network. Push services are public HTTPS hosts.
 */
export function publicHttpsEndpoint(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  const ip = isIP(host);
  if (ip === 4) return !PRIVATE_V4.some((range) => range.test(host));
  if (ip === 6) return !(host === '::1' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80'));
  return true;
}

export function createWebPushSender(options: WebPushOptions): WebPushSender {
  const allowed = options.endpointAllowed ?? publicHttpsEndpoint;
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };
  return {
    publicKey: options.keys.publicKey,
    allows(endpoint) {
      try {
        return allowed(new URL(endpoint));
      } catch {
        return false;
      }
    },
    async send(subscription, payload) {
      if (!this.allows(subscription.endpoint)) return 'gone';
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails,
          TTL: options.ttlSeconds ?? 12 * 3600,
          urgency: 'high',
          timeout: options.timeoutMs ?? 10_000,
          contentEncoding: 'aes128gcm',
          ...(options.agent ? { agent: options.agent } : {}),
        });
        return 'sent';
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        // 404 and 410: the browser unsubscribed or the subscription expired.
        return status === 404 || status === 410 ? 'gone' : 'failed';
      }
    },
  };
}
