/*
 * Checks on plain values, with no server running, how request URLs fold into kinds and how the
 * costliest kinds are ranked and printed.
 */
import { describe, expect, it } from 'vitest';
import { costliestRequests, requestKind } from './probe-report.ts';

describe('requests counted by kind', () => {
  // The cut-off escape in %E0%A4%A cannot be decoded, so that segment stays as sent and, holding
  // no separator, becomes *.
  it.each([
    ['GET', '/conferenceresponses/quorvale.Salle%20B%C3%A9atrice', 'GET /conferenceresponses/quorvale.*'],
    ['GET', '/conferenceapp/quorvale.poll.1798265460110', 'GET /conferenceapp/quorvale.*'],
    ['GET', '/conferenceapp/_changes?since=12-abc&limit=500&since=3', 'GET /conferenceapp/_changes?limit&since'],
    ['POST', '/eventlive/_bulk_docs', 'POST /eventlive/_bulk_docs'],
    ['GET', '/eventlive/vote:2026:node', 'GET /eventlive/vote:*'],
    ['PUT', '/quorvale-photos/%E0%A4%A', 'PUT /quorvale-photos/*'],
    ['GET', '/', 'GET /'],
  ])('%s %s → %s', (method, url, kind) => {
    expect(requestKind(method, url)).toBe(kind);
  });

  it('lists the costliest kinds first', () => {
    // Time decides, not count: 9000 ms puts GET /b above GET /a with its ten requests.
    const lines = costliestRequests({
      'GET /a': { count: 10, ms: 500, bytes: 0 },
      'GET /b': { count: 2, ms: 9000, bytes: 3 * 1048576 },
    });
    expect(lines[0]).toMatch(/^\s+2 × GET \/b: 9\.0 s, 3\.0 MB$/);
    expect(lines).toHaveLength(2);
  });
});
