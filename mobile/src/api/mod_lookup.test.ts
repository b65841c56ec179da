import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './http_client.ts';
import { SocketError } from './http_client.ts';
import { lookUpMod, type ModLookup } from './mod_lookup.ts';

const BASE = 'https://catalogue.test/bussid';

const reply = (status: number, body: string, contentType = 'application/json'): HttpResponse => ({
  status,
  contentType,
  body: new TextEncoder().encode(body),
});

async function lookUp(answer: HttpResponse | Error) {
  const sent: string[] = [];
  const snackbars: string[] = [];
  const lookup: ModLookup = await lookUpMod('42', {
    http: {
      async send(_method, url) {
        sent.push(url);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    baseUrl: BASE,
    pageTimeoutMs: 20_000,
    reportTimeoutMs: 15_000,
    snackbar: (title, message) => snackbars.push(`${title} / ${message}`),
    log: () => {},
    installId: async () => null,
  });
  return { lookup, sent, snackbars };
}

describe("looking up a link's mod", () => {
  it('reads the record the catalogue answers for the id', async () => {
    const { lookup, sent } = await lookUp(reply(200, '{"id":"42","name":"Jetbus","seen":"3"}'));
    expect(sent).toEqual([`${BASE}/mod.php?id=42`]);
    // The two failures are plain strings, so for them `typeof` makes the whole expression false
    // and the comparison fails.
    expect(typeof lookup === 'object' && [lookup.record.id, lookup.record.name]).toEqual([
      '42',
      'Jetbus',
    ]);
  });

  it.each([
    ['a mod no longer shown', reply(404, '{"error":"no mod 42"}'), 'missing', []],
    [
      "a proxy's web page",
      reply(502, '<html>Bad gateway</html>', 'text/html'),
      'failed',
      ['Server Error... / Please Re-Open App'],
    ],
    [
      'a refusal',
      reply(503, '{"error":"busy"}'),
      'failed',
      ['Serever Down... / Server Not Responding...'],
    ],
    ['a list', reply(200, '[]'), 'failed', ['Serever Down... / Server Not Responding...']],
    [
      'no network',
      new SocketError('offline'),
      'failed',
      ['Network Error... / Ckeck Your Internate connection'],
    ],
  ])('tells %s apart', async (_case, answer, outcome, snackbars) => {
    // The order of checks in `lookUpMod` decides the text. A 404 returns before its body is read,
    // so it shows nothing. The 502 page fails in `JSON.parse` before its status is looked at,
    // while the 503 holds valid JSON and is refused by its status.
    const result = await lookUp(answer);
    expect(result.lookup).toBe(outcome);
    expect(result.snackbars).toEqual(snackbars);
  });
});
