/*
 * Checks the offline worker's two pure decisions, how to answer a request and which cache name to
 * use, with plain objects and address strings, so no worker or cache has to run.
 */
import { cacheNameOf, offlineRoute } from './offline-routes';

/**
 * The port is part of an origin, so the other localhost ports below count as foreign and their GET
 * requests are network-first at best.
 */
const APP = 'http://localhost:8100';

const request = (url: string, method = 'GET', headers: Record<string, string> = {}) => ({
  url,
  method,
  headers: new Headers(headers),
});

describe('offline worker routing', () => {
  // The userinfo row is a GET, so only its Authorization header keeps it out of the cache. The
  // change feed is recognised by its path alone, whatever its query says.
  it.each([
    ['the start page', request(`${APP}/`), 'cache-first'],
    ['a lazily loaded screen', request(`${APP}/chunk-ABCDEFGH.js`), 'cache-first'],
    ['a picture of the app', request(`${APP}/assets/img/appicon.svg`), 'cache-first'],
    ['a content document', request('http://localhost:4984/conferenceapp/quorvale.eventData'), 'network-first'],
    ['a map tile', request('https://api.mapbox.com/styles/v1/mapbox/streets-v12/tiles/1/2/3'), 'network-first'],
    ['a write to the document server', request('http://localhost:4984/conferenceapp/x', 'PUT'), 'network-only'],
    [
      'a token request',
      request('http://localhost:8080/auth/realms/q/protocol/openid-connect/token', 'POST'),
      'network-only',
    ],
    [
      'the userinfo request with its bearer token',
      request('http://localhost:8080/auth/realms/q/protocol/openid-connect/userinfo', 'GET', {
        Authorization: 'Bearer abc',
      }),
      'network-only',
    ],
    [
      'the live change feed',
      request('http://localhost:4984/conferenceapp/_changes?feed=longpoll&since=12&heartbeat=10000'),
      'network-only',
    ],
    ['a socket long poll', request('http://localhost:3000/socket.io/?EIO=4&transport=polling&t=abc'), 'network-only'],
  ])('%s: %s', (_name, req, route) => {
    expect(offlineRoute(req, APP)).toBe(route);
  });

  // Reading the parameter decodes it, so "a%20b" gives "a b"; without one the default name
  // applies.
  it.each([
    ['http://localhost:8100/offline-worker.js?cache=summit-2027', 'summit-2027'],
    ['http://localhost:8100/offline-worker.js?cache=a%20b', 'a b'],
    ['http://localhost:8100/offline-worker.js', 'quorvale-offline'],
  ])('the cache name from the worker address %s', (url, name) => {
    expect(cacheNameOf(url)).toBe(name);
  });
});
