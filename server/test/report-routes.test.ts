/*
 * Drives the view and download report routes through app.inject and checks both the JSON answer
 * and the counts left in storage. Each test first calls serverWithMod, which builds a server with
 * that test's limits and assigns it to the shared server variable; get and the closing hook read
 * that variable, so no request can come before it. The mod starts at 10 views and 4 downloads, so
 * an expected total is that start plus the reports that were counted. Clients are told apart by
 * the remoteAddress passed in, by X-Forwarded-For behind a trusted proxy, or by an install id.
 */
import { downloadReportPath, viewReportPath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

let server: TestServer;

// A new test has to assign server itself, otherwise this hook closes the server of the test before
// it a second time.
afterEach(async () => {
  await server.app.close();
});

/**
 * The optional clock goes to the server, so a test can move time without waiting. The id falls
 * back to 0 only to satisfy the type of the destructured array.
 */
async function serverWithMod(settings: Parameters<typeof testServer>[0] = {}, now?: () => number) {
  server = await testServer(settings, now);
  const [id = 0] = await server.storage.addMods([sampleMod({ seen: 10, downloads: 4 })]);
  return id;
}

/**
 * Two calls that leave out the address are the same client. Passing undefined also takes the
 * default, which lets a test change only the method.
 */
const get = (url: string, remoteAddress = '203.0.113.9', method: 'GET' | 'HEAD' | 'POST' = 'GET') =>
  server.app.inject({ method, url: `/catalogue${url}`, remoteAddress });

describe('the report routes', () => {
  it('counts a view and a download, a repeat from the same client answered but not counted', async () => {
    const id = await serverWithMod();
    const first = await get(viewReportPath(String(id)));
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(first.json()).toEqual({ id: String(id), counted: true });
    expect((await get(viewReportPath(String(id)))).json()).toEqual({
      id: String(id),
      counted: false,
    });
    expect((await get(viewReportPath(String(id)), '198.51.100.1')).json().counted).toBe(true);
    // The same client has already viewed this mod, yet its download counts: views and downloads
    // are remembered separately.
    expect((await get(downloadReportPath(String(id)))).json().counted).toBe(true);
    // Two of the three views counted, so 10 becomes 12, and one download takes 4 to 5.
    expect(await server.storage.getMod(id)).toMatchObject({ seen: 12, downloads: 5 });
  });

  it('counts IPv6 clients by their /64', async () => {
    const id = await serverWithMod();
    await get(viewReportPath(String(id)), '2001:db8:1:2::1');
    // The first four groups, 2001:db8:1:2, are the /64. They match the first request, so a
    // different second half is still the same client; the request below changes the fourth group
    // to 3 and is a new one.
    expect((await get(viewReportPath(String(id)), '2001:db8:1:2:abcd::9')).json().counted).toBe(
      false,
    );
    expect((await get(viewReportPath(String(id)), '2001:db8:1:3::1')).json().counted).toBe(true);
  });

  it.each([
    ['one hop', 1, '127.0.0.1', []],
    ['the proxy by address', ['127.0.0.1'], '127.0.0.1', []],
    ['two proxies by range', ['127.0.0.0/8', '10.0.0.0/8'], '127.0.0.1', ['10.1.2.3']],
    ['two hops', 2, '127.0.0.1', ['10.1.2.3']],
  ] as const)(
    'behind %s, keys the client its proxy saw and ignores what it wrote before',
    async (_case, trust, proxy, inner) => {
      // The rows are readonly because of as const, so a list is copied into a plain array before
      // it becomes a setting.
      const id = await serverWithMod({
        trustProxy: typeof trust === 'number' ? trust : [...trust],
      });
      const report = (forwardedFor: string) =>
        server.app.inject({
          url: `/catalogue${viewReportPath(String(id))}`,
          remoteAddress: proxy,
          headers: { 'x-forwarded-for': [forwardedFor, '203.0.113.5', ...inner].join(', ') },
        });
      expect((await report('1.1.1.1')).json().counted).toBe(true);
      // A client minting a fresh leftmost entry per request is still the same client.
      expect((await report('2.2.2.2')).json().counted).toBe(false);
      expect((await report('::ffff:cb00:7105')).json().counted).toBe(false);
      expect((await server.storage.getMod(id))?.seen).toBe(11);
    },
  );

  it('ignores X-Forwarded-For from a client that is not a trusted proxy', async () => {
    const id = await serverWithMod({ trustProxy: ['127.0.0.1'] });
    const direct = (forwardedFor: string) =>
      server.app.inject({
        url: `/catalogue${viewReportPath(String(id))}`,
        remoteAddress: '198.51.100.20',
        headers: { 'x-forwarded-for': forwardedFor },
      });
    expect((await direct('203.0.113.1')).json().counted).toBe(true);
    expect((await direct('203.0.113.2')).json().counted).toBe(false);
  });

  it('keys every spelling of an IPv4-mapped address as the IPv4 client', async () => {
    const id = await serverWithMod();
    expect((await get(viewReportPath(String(id)), '10.7.7.8')).json().counted).toBe(true);
    // In hex, a07:708 is the bytes 10, 7, 7 and 8, so all three spellings name the client that was
    // counted just above.
    for (const spelling of ['::ffff:10.7.7.8', '::ffff:a07:708', '0:0:0:0:0:ffff:a07:708']) {
      expect((await get(viewReportPath(String(id)), spelling)).json().counted).toBe(false);
    }
    // A real IPv6 address must not be folded into an IPv4 key, so this is a new client.
    expect((await get(viewReportPath(String(id)), '::1')).json().counted).toBe(true);
  });

  describe('install ids', () => {
    // Only the last group changes, so uuid(7) ends in 000000000007. The 4 and the 8 that open the
    // third and fourth groups mark a random UUID, the kind accepted as an install id.
    const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const fromPhone = (id: number, phone: string, address = '198.51.100.7') =>
      get(viewReportPath(String(id), phone), address);

    it('counts 200 phones behind one address, each once', async () => {
      // The cap is exactly the number of phones, and the address limit is raised so that no report
      // is refused for its rate.
      const id = await serverWithMod({ installIdsPerAddress: 200, addressRateLimit: 10_000 });
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, n) => fromPhone(id, uuid(n))),
      );
      expect(answers.every((answer) => answer.json().counted === true)).toBe(true);
      for (const spelling of [uuid(7), uuid(7).toUpperCase()]) {
        expect((await fromPhone(id, spelling)).json().counted).toBe(false);
      }
      expect((await server.storage.getMod(id))?.seen).toBe(210);
    });

    it('holds one address minting thousands of ids to the cap', async () => {
      const id = await serverWithMod({ installIdsPerAddress: 50, addressRateLimit: 100_000 });
      const answers = await Promise.all(
        Array.from({ length: 2000 }, (_, n) => fromPhone(id, uuid(n))),
      );
      // The reports arrive together, so the cap has to hold under concurrent requests too. Those
      // beyond it are answered without being counted.
      expect(answers.filter((answer) => answer.json().counted === true)).toHaveLength(50);
      // The cap belongs to one address, so a new id from a neighbouring address still counts. That
      // gives 10 + 50 + 1 = 61 below.
      expect((await fromPhone(id, uuid(5000), '198.51.100.8')).json().counted).toBe(true);
      expect((await server.storage.getMod(id))?.seen).toBe(61);
    });

    it.each([
      ['not a UUID', 'my-phone'],
      ['not a random UUID', '00000000-0000-1000-8000-000000000001'],
      [
        'given twice',
        `${'00000000-0000-4000-8000-000000000001'}&client=00000000-0000-4000-8000-000000000002`,
      ],
      ['empty', ''],
    ])('counts a report whose id is %s by its address', async (_case, client) => {
      const id = await serverWithMod();
      // The id is appended as it stands, which lets the "given twice" row bring in a second client
      // parameter.
      const url = (c: string) => `${viewReportPath(String(id))}&client=${c}`;
      expect((await get(url(client))).json().counted).toBe(true);
      // A report with no install id is now a repeat, which shows that the one above was keyed by
      // its address.
      expect((await get(viewReportPath(String(id)))).json().counted).toBe(false);
    });

    it('limits each phone to its rate, and the address to its larger budget', async () => {
      const id = await serverWithMod({ reportRateLimit: 3, addressRateLimit: 7 });
      const statuses = async (phone: string, times: number) => {
        const answers = [];
        // The requests go one after another, so the position of the 429 in the list is certain.
        for (let i = 0; i < times; i += 1) answers.push((await fromPhone(id, phone)).statusCode);
        return answers;
      };
      // The refused fourth request still uses up the address budget: 4 from this phone and 3 from
      // the next make the 7.
      expect(await statuses(uuid(1), 4)).toEqual([200, 200, 200, 429]);
      expect(await statuses(uuid(2), 3)).toEqual([200, 200, 200]);
      // The address has spent its seven: even a fresh id waits.
      expect(await statuses(uuid(3), 1)).toEqual([429]);
      expect((await fromPhone(id, uuid(4), '198.51.100.99')).statusCode).toBe(200);
    });
  });

  it('counts the same client again once the window has passed', async () => {
    // The server reads the time through the closure, so assigning now moves its clock.
    let now = 0;
    const id = await serverWithMod({ dedupWindowMs: 60_000 }, () => now);
    await get(viewReportPath(String(id)));
    now = 59_999;
    expect((await get(viewReportPath(String(id)))).json().counted).toBe(false);
    // The window runs from the counted report at 0. The uncounted repeat at 59,999 does not extend
    // it, and exactly 60,000 is already outside.
    now = 60_000;
    expect((await get(viewReportPath(String(id)))).json().counted).toBe(true);
  });

  it.each([
    ['/seensCount.php', 400, 'id is required'],
    ['/seensCount.php?id=', 400, 'id is required'],
    ['/seensCount.php?id=abc', 400, 'id must be a positive whole number'],
    ['/seensCount.php?id=-1', 400, 'id must be a positive whole number'],
    ['/seensCount.php?id=0', 400, 'id must be a positive whole number'],
    ['/seensCount.php?id=1.5', 400, 'id must be a positive whole number'],
    ['/downloadCount.php?id=1%20OR%201=1', 400, 'id must be a positive whole number'],
    ['/downloadCount.php?id=99999999999999999999', 400, 'id must be a positive whole number'],
    ['/downloadCount.php?id=1&id=2', 400, 'id is given more than once'],
    ['/downloadCount.php?id=1&x=2', 400, 'unknown parameter "x"'],
    ['/downloadCount.php?id=424242', 404, 'no mod has the id 424242'],
  ])('answers %s with %i and counts nothing', async (url, status, error) => {
    const id = await serverWithMod();
    // Rows that begin with id=1& get the id of the stored mod, so the repeated or unknown
    // parameter is the only reason left to refuse them.
    const response = await get(url.replace('id=1&', `id=${id}&`));
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(error);
    expect(await server.storage.getMod(id)).toMatchObject({ seen: 10, downloads: 4 });
  });

  it('counts nothing for a HEAD or a POST', async () => {
    const id = await serverWithMod();
    expect((await get(viewReportPath(String(id)), undefined, 'HEAD')).statusCode).toBe(405);
    expect((await get(viewReportPath(String(id)), undefined, 'POST')).statusCode).toBe(405);
    expect((await server.storage.getMod(id))?.seen).toBe(10);
  });

  it('limits each client to its rate per minute with a 429', async () => {
    const id = await serverWithMod({ reportRateLimit: 3 });
    for (let i = 0; i < 3; i += 1)
      expect((await get(viewReportPath(String(id)))).statusCode).toBe(200);
    // Three views spent the limit, and a download is refused: both routes draw on one budget, and
    // repeats that were not counted use it up too.
    const limited = await get(downloadReportPath(String(id)));
    expect(limited.statusCode).toBe(429);
    // The CORS header is needed on refusals as well, or a page from another origin could not read
    // the error.
    expect(limited.headers['access-control-allow-origin']).toBe('*');
    expect(limited.json().error).toMatch(/rate limit/i);
    expect((await get(viewReportPath(String(id)), '198.51.100.7')).statusCode).toBe(200);
    expect((await server.storage.getMod(id))?.downloads).toBe(4);
  });
});
