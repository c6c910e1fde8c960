/** How the offline worker answers one request. */
export type OfflineRoute = 'cache-first' | 'network-first' | 'network-only';

export interface RequestFacts {
  method: string;
  url: string;
  headers: { has(name: string): boolean };
}

/**
 * Only GET answers can be kept (the Cache API stores nothing else). Live feeds (the document server's
 * change feed, the socket server's long polls) and answers meant for one signed-in user (requests with an
 * Authorization header) always go to the network and are never stored.
 */
export function offlineRoute(request: RequestFacts, appOrigin: string): OfflineRoute {
  if (request.method !== 'GET') return 'network-only';
  if (request.headers.has('Authorization')) return 'network-only';
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'network-only';
  if (url.pathname.endsWith('/_changes') || url.pathname.startsWith('/socket.io/')) return 'network-only';
  return url.origin === appOrigin ? 'cache-first' : 'network-first';
}

/** The cache name handed to the worker in its own address, e.g. "offline-worker.js?cache=quorvale-offline". */
export const CACHE_NAME_PARAM = 'cache';
export const DEFAULT_CACHE_NAME = 'quorvale-offline';

export function cacheNameOf(workerUrl: string): string {
  return new URL(workerUrl).searchParams.get(CACHE_NAME_PARAM) || DEFAULT_CACHE_NAME;
}
