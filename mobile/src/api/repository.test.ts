import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanguage, resetLanguageForTests } from '../i18n/language.ts';
import { fetchHttpClient, type HttpClient, type HttpResponse, SocketError } from './http_client.ts';
import { Repository } from './repository.ts';

const BASE = 'https://catalogue.test/bussid';
const encoder = new TextEncoder();

interface Sent {
  method: string;
  url: string;
}

function reply(
  status: number,
  body: string,
  contentType: string | null = 'application/json',
): HttpResponse {
  return { status, contentType, body: encoder.encode(body) };
}

/**
 * An `Error` is thrown as if the request had failed, and a function picks the answer by URL, for
 * tests where a second request must be answered differently. With a null install id the reports go
 * out without a `client` parameter.
 */
function repositoryAnswering(
  answer: HttpResponse | Error | ((url: string) => HttpResponse),
  installId: string | null = null,
) {
  const sent: Sent[] = [];
  const snackbars: string[] = [];
  const lines: string[] = [];
  const http: HttpClient = {
    async send(method, url) {
      // Recorded before the answer is thrown, so a failing request still counts as sent.
      sent.push({ method, url });
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(url) : answer;
    },
  };
  const repository = new Repository({
    http,
    baseUrl: BASE,
    pageTimeoutMs: 20_000,
    reportTimeoutMs: 15_000,
    snackbar: (title, message) => snackbars.push(`${title} / ${message}`),
    log: (line) => lines.push(line),
    installId: async () => installId,
  });
  return { repository, sent, snackbars, lines };
}

/**
 * The values are strings, numbers included, and `extra` is spread last so that it can replace one:
 * `mod('2', { seen: 5 })` gives a record that is malformed only in `seen`.
 */
const mod = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, name: `Bus ${id}`, seen: '4', ...extra });

/**
 * These are compared letter for letter with what the player sees, spelling included.
 */
const SERVER_ERROR = 'Server Error... / Please Re-Open App';
const SERVER_DOWN = 'Serever Down... / Server Not Responding...';
const NETWORK_ERROR = 'Network Error... / Ckeck Your Internate connection';

describe('Repository.fetchPage', () => {
  it('asks for the page with an empty POST under the base address', async () => {
    const { repository, sent } = repositoryAnswering(reply(200, '[]'));
    // The argument 60 arrives unchanged as `from=60`, and the path of the base address stays in
    // front of the route.
    await repository.fetchSubCategories(60);
    expect(sent).toEqual([
      { method: 'POST', url: `${BASE}/subCategory.php?type=bus&pack=0&to=30&from=60` },
    ]);
  });

  // Each row holds its name, the answer, the snackbars, the number of log lines, the ids kept and
  // whether the page counts as failed. A 500 whose body is `[]` parses, so its status decides and
  // nothing is logged; a 404 with HTML breaks the parser and is logged as a server error.
  it.each([
    ['a page of two mods', reply(200, `[${mod('1')},${mod('2')}]`), [], 0, ['1', '2'], false],
    ['an empty page', reply(200, '[]'), [], 0, [], false],
    ['a 500 with an empty array', reply(500, '[]'), [SERVER_DOWN], 0, [], true],
    ['a 503 with an object', reply(503, '{"error":"busy"}'), [SERVER_DOWN], 0, [], true],
    [
      'a 404 HTML page',
      reply(404, '<html>Not Found</html>', 'text/html'),
      [SERVER_ERROR],
      2,
      [],
      true,
    ],
    ['a 200 with an empty body', reply(200, ''), [SERVER_ERROR], 2, [], true],
    ['a 200 with an object', reply(200, '{"id":"1"}'), [SERVER_ERROR], 2, [], true],
    // A malformed record costs only itself, and the page counts as arrived.
    [
      'a second mod holding a number',
      reply(200, `[${mod('1')},${mod('2', { seen: 5 })},${mod('3')}]`),
      [SERVER_ERROR],
      2,
      ['1', '3'],
      false,
    ],
    [
      'elements that are no objects',
      reply(200, `["0",${mod('1')},null,${mod('2')},[]]`),
      [SERVER_ERROR],
      2,
      ['1', '2'],
      false,
    ],
    ['the network down', new SocketError('Failed to fetch'), [NETWORK_ERROR], 0, [], true],
    ['any other failure', new Error('TLS handshake'), [SERVER_ERROR], 2, [], true],
  ])('%s', async (_, answer, snackbars, lineCount, ids, failed) => {
    const r = repositoryAnswering(answer);
    const outcome = await r.repository.fetchPage(0);
    expect(outcome.records.map((record) => record.id)).toEqual(ids);
    // A snackbar and `failed` are separate results. With mods 1, 2 and 3 where the second is
    // malformed, the player sees one server error, yet the page has arrived with ids 1 and 3.
    // Three bad elements in one page still give a single snackbar.
    expect(outcome.failed).toBe(failed);
    expect(r.snackbars).toEqual(snackbars);
    expect(r.lines).toHaveLength(lineCount);
    // The description is printed on both sides of the snackbar, the same both times.
    if (lineCount === 2) expect(r.lines[0]).toBe(r.lines[1]);
  });

  it.each([
    [
      'a status other than 200',
      reply(500, '[]'),
      'Server Sedang Gangguan... / Server tidak merespons...',
    ],
    [
      'the network down',
      new SocketError('Failed to fetch'),
      'Koneksi Bermasalah... / Cek koneksi internet kamu',
    ],
    [
      'a body that is no JSON',
      reply(200, '<html>'),
      'Server Error... / Silakan buka ulang aplikasinya',
    ],
  ])(
    'says %s in the language chosen, the console line staying English',
    async (_, answer, text) => {
      // The storage handed in keeps nothing, so the choice lives only in memory.
      await chooseLanguage('id', { get: async () => null, set: async () => {} });
      try {
        const r = repositoryAnswering(answer);
        await r.repository.fetchPage(0);
        expect(r.snackbars).toEqual([text]);
        // The first two cases log nothing, so this has lines to look at only for the body that is
        // no JSON. There the line starts with the name of the parser's own error, which is not
        // translated.
        for (const line of r.lines) expect(line).toMatch(/^SyntaxError/);
      } finally {
        // The language is shared by the whole module. Without the `finally`, a failed expectation
        // would leave Indonesian behind and break the later tests that expect English.
        resetLanguageForTests();
      }
    },
  );

  it.each([
    ['no charset: UTF-8', 'application/json', [0xc3, 0x9c], 'Ü'],
    ['a named UTF-8', 'application/json; charset=UTF-8', [0xc3, 0x9c], 'Ü'],
    ['a named Latin-1', 'application/json; charset=ISO-8859-1', [0xc3, 0x9c], 'Ã\u009c'],
    ['an unknown charset: Latin-1', 'application/json; charset=klingon', [0xdc], 'Ü'],
  ])('reads a name with %s', async (_, contentType, nameBytes, name) => {
    // The name is put in as raw bytes because `TextEncoder` writes UTF-8 only. The pair 0xc3 0x9c
    // is one character in UTF-8 (U+00DC) but two in Latin-1 (U+00C3 and U+009C), while 0xdc alone
    // is Ü in Latin-1. U+009C may stand unescaped in JSON, where only control characters below
    // 0x20 must be escaped.
    const body = new Uint8Array([
      ...encoder.encode('[{"name":"Jetbus '),
      ...nameBytes,
      ...encoder.encode('nik"}]'),
    ]);
    const { repository } = repositoryAnswering({ status: 200, contentType, body });
    const [record] = await repository.fetchSubCategories(0);
    expect(record?.name).toBe(`Jetbus ${name}nik`);
  });

  it.each([
    ['malformed UTF-8', 'application/json', [0xff]],
    ['a high byte in ASCII', 'application/json; charset=us-ascii', [0xdc]],
  ])('counts %s as a server error', async (_, contentType, nameBytes) => {
    // 0xff occurs nowhere in valid UTF-8, and 0xdc lies above 0x7f, the last ASCII value.
    // `bodyText` throws for both, so the JSON around the name is never parsed.
    const body = new Uint8Array([
      ...encoder.encode('[{"name":"'),
      ...nameBytes,
      ...encoder.encode('"}]'),
    ]);
    const r = repositoryAnswering({ status: 200, contentType, body });
    expect((await r.repository.fetchPage(0)).records).toEqual([]);
    expect(r.snackbars).toEqual([SERVER_ERROR]);
  });
});

describe('Repository.fetchCategories', () => {
  it('asks the categories route and keeps only well-formed entries', async () => {
    const { repository, sent, snackbars } = repositoryAnswering(
      reply(
        200,
        '[{"type":"bus","count":55},{"type":"","count":1},{"type":7},"car",{"type":"truck","count":2}]',
      ),
    );
    // Three of the five entries are dropped: the empty type, the type that is a number, and the
    // bare string. The two left keep their order, and the loss is not shown to the player.
    expect(await repository.fetchCategories()).toEqual([
      { type: 'bus', count: 55 },
      { type: 'truck', count: 2 },
    ]);
    expect(sent).toEqual([{ method: 'GET', url: `${BASE}/categories.php` }]);
    expect(snackbars).toEqual([]);
  });

  it.each([
    ['an older server (404)', reply(404, '{"error":"nothing at /categories.php"}')],
    ['an HTML error page', reply(502, '<html>Bad gateway</html>', 'text/html')],
    ['an object', reply(200, '{"bus":55}')],
    ['no network', new SocketError('offline')],
  ])('gives no categories, and says nothing to the player, for %s', async (_label, answer) => {
    const { repository, snackbars } = repositoryAnswering(answer);
    // The four failures look the same to the caller as a catalogue without categories: an empty
    // list, not a rejection.
    expect(await repository.fetchCategories()).toEqual([]);
    expect(snackbars).toEqual([]);
  });
});

describe('Repository.fetchAdSettings', () => {
  const paced = {
    interstitialEveryOpenings: 2,
    interstitialGapSeconds: 60,
    rewardedAdChoice: true,
  };

  // A 404 is read as a server without this route and gives the unpaced settings. The other
  // failures give null, so a caller can tell "no pacing" from "no usable answer".
  it.each([
    ['the owner’s pacing', reply(200, JSON.stringify(paced)), paced],
    [
      'an older server (404)',
      reply(404, '{"error":"nothing at /adSettings.php"}'),
      UNPACED_AD_SETTINGS,
    ],
    ['an HTML error page', reply(502, '<html>Bad gateway</html>', 'text/html'), null],
    ['an answer of another shape', reply(200, '{"interstitialEveryOpenings":0}'), null],
    ['a body that is not JSON', reply(200, 'every 2'), null],
    ['no network', new SocketError('offline'), null],
  ])('reads %s, and says nothing to the player', async (_label, answer, settings) => {
    const { repository, sent, snackbars } = repositoryAnswering(answer);
    expect(await repository.fetchAdSettings()).toEqual(settings);
    expect(sent).toEqual([{ method: 'GET', url: `${BASE}/adSettings.php` }]);
    expect(snackbars).toEqual([]);
  });
});

describe('the reports', () => {
  it('encode the id so that it stays one value', async () => {
    // Left as they are, `&` would start a new parameter and `#` would cut off the rest as a
    // fragment, so the server would see the id `a`.
    const { repository, sent } = repositoryAnswering(reply(200, 'ok', 'text/plain'));
    await repository.seenCount('a&b#c');
    await repository.downloadCount('a&b#c');
    expect(sent).toEqual([
      { method: 'GET', url: `${BASE}/seensCount.php?id=a%26b%23c` },
      { method: 'GET', url: `${BASE}/downloadCount.php?id=a%26b%23c` },
    ]);
  });

  it('carry the install id after the mod id', async () => {
    const phone = '3b241101-e2bb-4255-8caf-4136c566a962';
    const { repository, sent } = repositoryAnswering(reply(200, '{}'), phone);
    await repository.seenCount('7');
    await repository.downloadCount('7');
    expect(sent.map((request) => request.url)).toEqual([
      `${BASE}/seensCount.php?id=7&client=${phone}`,
      `${BASE}/downloadCount.php?id=7&client=${phone}`,
    ]);
  });

  it('go once more without the id to a server that refuses the parameter', async () => {
    const phone = '3b241101-e2bb-4255-8caf-4136c566a962';
    // Answers by URL: the first request carries `client=` and gets the 400, the repeat without it
    // gets the 200.
    const olderServer = (url: string) =>
      url.includes('client=')
        ? reply(400, '{"error":"unknown parameter \\"client\\""}')
        : reply(200, '{}');
    const { repository, sent } = repositoryAnswering(olderServer, phone);
    await repository.seenCount('7');
    expect(sent.map((request) => request.url)).toEqual([
      `${BASE}/seensCount.php?id=7&client=${phone}`,
      `${BASE}/seensCount.php?id=7`,
    ]);
  });

  it('ignore the answer, and only the view report leaves a line when it fails', async () => {
    // A 500 is still an answer, and a report does not look further, so no line is written.
    const answered = repositoryAnswering(reply(500, 'boom', 'text/plain'));
    await answered.repository.seenCount('1');
    expect(answered.lines).toEqual([]);

    // Both reports write to the same `lines`, so the single line expected below also shows that
    // one of them stays silent.
    const failed = repositoryAnswering(new SocketError('offline'));
    await failed.repository.seenCount('1');
    await failed.repository.downloadCount('1');
    expect(failed.lines).toEqual(['downloadCount error...']);
    expect(failed.snackbars).toEqual([]);
  });
});

describe('fetchHttpClient', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    // A real server is used because the failures under test come from `fetch` and its sockets.
    // `/silent` never answers, `/stalls` sends its headers and a first piece of the body but never
    // ends it, and `/reset` drops the connection before any answer.
    server = createServer((request, response) => {
      if (request.url?.startsWith('/silent')) return;
      if (request.url?.startsWith('/stalls')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[{"id":');
        return;
      }
      if (request.url?.startsWith('/reset')) {
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      // Sends the request's own method and Content-Length back, so a test can see what went over
      // the wire.
      response.end(
        `{"method":"${request.method}","length":"${request.headers['content-length']}"}`,
      );
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens;
    // `origin` must therefore be built after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(
    () =>
      new Promise<void>((done) => {
        // `close` calls back only when the open connections have ended, so those left unanswered
        // or kept alive are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );

  it('sends an empty POST and hands back status, type and bytes', async () => {
    const response = await fetchHttpClient.send('POST', `${origin}/page`, 5000);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('application/json');
    // The "0" shows that the POST declared an empty body; a missing header would read "undefined".
    expect(new TextDecoder().decode(response.body)).toBe('{"method":"POST","length":"0"}');
  });

  it.each([
    ['a reset connection', '/reset'],
    ['a refused connection', null],
    ['a server that never answers', '/silent'],
    ['a body that stops half way', '/stalls'],
  ])('reports %s as a socket error', async (_, path) => {
    // The table is built before `beforeAll` has set `origin`, so it holds only paths and the
    // address is put together here. The null row goes to a port where no server is expected to
    // listen.
    const url = path === null ? 'http://127.0.0.1:1/page' : `${origin}${path}`;
    // The 200 ms count silence, not the whole request. For `/stalls` the timer starts again with
    // the headers and with the first piece, then runs out and aborts; a reset or refused
    // connection fails at once as a TypeError. Both ways end in a `SocketError`.
    await expect(fetchHttpClient.send('POST', url, 200)).rejects.toBeInstanceOf(SocketError);
  });

  it('shows the network error for a connection that is reset', async () => {
    const snackbars: string[] = [];
    // The route is added behind `/reset`, so the server's `startsWith` check still matches.
    // `/silent` works the same way in the next test.
    const repository = new Repository({
      http: fetchHttpClient,
      baseUrl: `${origin}/reset`,
      pageTimeoutMs: 5000,
      reportTimeoutMs: 5000,
      snackbar: (title) => snackbars.push(title),
      log: () => {},
      installId: async () => null,
    });
    expect(await repository.fetchPage(0)).toEqual({ records: [], failed: true, skipped: 0 });
    expect(snackbars).toEqual(['Network Error...']);
  });

  it('gives up a silent page as a connection failure that can be retried, and a report quietly', async () => {
    const snackbars: string[] = [];
    const lines: string[] = [];
    const repository = new Repository({
      http: fetchHttpClient,
      baseUrl: `${origin}/silent`,
      pageTimeoutMs: 200,
      reportTimeoutMs: 100,
      snackbar: (title) => snackbars.push(title),
      log: (line) => lines.push(line),
      installId: async () => null,
    });
    // The page waits out its own 200 ms and the report its shorter 100 ms. Only the page adds a
    // snackbar, and neither leaves a log line.
    expect(await repository.fetchPage(0)).toEqual({ records: [], failed: true, skipped: 0 });
    await repository.downloadCount('1');
    expect(snackbars).toEqual(['Network Error...']);
    expect(lines).toEqual([]);
  });
});

describe("a player's report of a mod", () => {
  it('goes with its reason and the install id, and says whether the catalogue took it', async () => {
    const id = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
    const taken = repositoryAnswering(reply(200, '{"id":"7","counted":false}'), id);
    // `counted` is false in this answer and the result is still true: what matters is that the
    // catalogue took the report, not that it raised a count.
    expect(await taken.repository.reportMod('7', 'stolen')).toBe(true);
    expect(taken.sent).toEqual([
      { method: 'GET', url: `${BASE}/reportMod.php?id=7&reason=stolen&client=${id}` },
    ]);
    for (const answer of [
      reply(429, '{"error":"slow down"}'),
      reply(500, 'oops'),
      new SocketError('x'),
    ]) {
      // A fresh repository for each answer keeps the snackbars of one case out of the next. Being
      // slowed down, a server error and a lost connection all come back as false, without a
      // rejection.
      const refused = repositoryAnswering(answer);
      expect(await refused.repository.reportMod('7', 'harmful')).toBe(false);
      expect(refused.snackbars).toEqual([]);
    }
  });
});
