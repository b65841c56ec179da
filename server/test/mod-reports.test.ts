import { MOD_REPORT_REASONS, type ModReportReason, modReportPath } from '@ferrowind/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueStorage, ModReportRequest } from '../src/storage/storage.ts';
import { ADMIN_BACKENDS, AdminBrowser, OWNER } from './admin-fixtures.ts';
import { BACKENDS } from './backends.ts';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

const installId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe.each(BACKENDS)("$name storage of players' reports", (backend) => {
  let storage: CatalogueStorage;
  let dispose: () => Promise<void>;
  beforeEach(async (context) => {
    if (backend.skip) context.skip();
    ({ storage, dispose } = await backend.open());
  });
  afterEach(async () => {
    if (backend.skip) return;
    await storage.close();
    await dispose();
  });

  const request = (
    modId: number,
    clientKey: string,
    reason: ModReportReason,
    changes: Partial<ModReportRequest> = {},
  ): ModReportRequest => ({
    modId,
    reason,
    clientKey,
    addressKey: null,
    idsPerAddress: 2,
    nowMs: 1_000_000,
    windowMs: 3_600_000,
    ...changes,
  });

  it('keeps one report per client and mod, holds an address to its cap, and closes them on dismiss', async () => {
    const [bus = 0, truck = 0] = await storage.addMods([
      sampleMod({ name: 'Bus' }),
      sampleMod({ name: 'Truck', type: 'truck' }),
    ]);
    const outcomes = [
      await storage.reportMod(request(bus, 'id:a', 'broken_file', { addressKey: '1.2.3.4' })),
      // The same phone again, with another reason: still one report.
      await storage.reportMod(request(bus, 'id:a', 'harmful', { addressKey: '1.2.3.4' })),
      await storage.reportMod(request(bus, 'id:b', 'harmful', { addressKey: '1.2.3.4' })),
      // A third id from the same address is past its cap of two...
      await storage.reportMod(request(bus, 'id:c', 'stolen', { addressKey: '1.2.3.4' })),
      // ... until the window has passed.
      await storage.reportMod(
        request(bus, 'id:c', 'stolen', { addressKey: '1.2.3.4', nowMs: 1_000_000 + 3_600_001 }),
      ),
      await storage.reportMod(request(bus, '5.6.7.8', 'broken_file')),
      await storage.reportMod(request(truck, '5.6.7.8', 'wrong_info')),
      await storage.reportMod(request(999, '5.6.7.8', 'wrong_info')),
    ];
    expect(outcomes).toEqual([
      'counted',
      'repeat',
      'counted',
      'repeat',
      'counted',
      'counted',
      'counted',
      'unknown',
    ]);
    await storage.updateMod(truck, { hidden: true });
    expect(await storage.reportedMods()).toEqual([
      {
        modId: bus,
        modName: 'Bus',
        hidden: false,
        reasons: { broken_file: 2, wrong_info: 0, stolen: 1, harmful: 1 },
        total: 4,
        lastAt: 1_000_000 + 3_600_001,
      },
      {
        modId: truck,
        modName: 'Truck',
        hidden: true,
        reasons: { broken_file: 0, wrong_info: 1, stolen: 0, harmful: 0 },
        total: 1,
        lastAt: 1_000_000,
      },
    ]);
    expect(await storage.dismissReports(bus)).toBe(4);
    expect((await storage.reportedMods()).map((entry) => entry.modId)).toEqual([truck]);
    // A dismissed report is closed: the same phone may report the mod again.
    expect(await storage.reportMod(request(bus, 'id:a', 'stolen'))).toBe('counted');
    await storage.removeMod(truck);
    expect((await storage.reportedMods()).map((entry) => entry.modId)).toEqual([bus]);
  });
});

describe("players' reports from the app", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.app.close();
  });

  const report = (
    id: number,
    reason: string,
    options: { address?: string; client?: number } = {},
  ) =>
    server.app.inject({
      url: `/catalogue${modReportPath(String(id), reason as ModReportReason, options.client === undefined ? undefined : installId(options.client))}`,
      remoteAddress: options.address ?? '203.0.113.9',
    });

  it('counts a flood from one address as the view rules say: once, to the cap of ids, within the rate', async () => {
    server = await testServer({
      installIdsPerAddress: 3,
      reportRateLimit: 20,
      addressRateLimit: 200,
    });
    const [id = 0] = await server.storage.addMods([sampleMod()]);
    const first = await report(id, 'broken_file');
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ id: String(id), counted: true });
    const repeats = [];
    for (let i = 0; i < 10; i += 1) repeats.push((await report(id, 'harmful')).json().counted);
    expect(repeats.every((counted) => counted === false)).toBe(true);
    // Fresh ids from one address: three reports, whatever their number.
    const minted = [];
    for (let i = 1; i <= 30; i += 1) {
      minted.push(
        (await report(id, 'stolen', { client: i, address: '198.51.100.7' })).json().counted,
      );
    }
    expect(minted.filter(Boolean)).toHaveLength(3);
    // One phone is held to the per-client rate, shared with its views and downloads.
    const statuses = [];
    for (let i = 0; i < 25; i += 1) {
      statuses.push((await report(id, 'stolen', { client: 99, address: '192.0.2.1' })).statusCode);
    }
    expect(statuses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    expect((await server.storage.reportedMods())[0]).toMatchObject({ modId: id, total: 5 });
  });

  it('refuses an unknown reason or mod in the JSON shape of every refusal', async () => {
    server = await testServer();
    const [id = 0] = await server.storage.addMods([sampleMod()]);
    const badReason = await report(id, 'ugly');
    expect(badReason.statusCode).toBe(400);
    expect(badReason.json()).toMatchObject({
      error: expect.stringContaining(`reason must be one of ${MOD_REPORT_REASONS.join(', ')}`),
    });
    expect((await report(id + 1, 'harmful')).statusCode).toBe(404);
    const post = await server.app.inject({
      method: 'POST',
      url: `/catalogue${modReportPath(String(id), 'harmful')}`,
    });
    expect(post.statusCode).toBe(405);
    expect(await server.storage.reportedMods()).toEqual([]);
  });
});

describe('the report queue on the web page', () => {
  it("lists a player's report, and dismisses it or hides the mod, writing who did it", async () => {
    const [sqlite] = ADMIN_BACKENDS;
    const current = await sqlite?.open();
    if (current === undefined) throw new Error('no SQLite admin backend');
    try {
      await current.addAccount(OWNER);
      const browser = new AdminBrowser(current.app);
      await browser.signIn(OWNER);
      const [bus = 0, truck = 0] = await current.storage.addMods([
        sampleMod({ name: 'Bus Bajakan' }),
        sampleMod({ name: 'Truk', type: 'truck', files: [] }),
      ]);
      for (const [id, reason, client] of [
        [bus, 'stolen', 1],
        [bus, 'stolen', 2],
        [bus, 'harmful', 3],
        [truck, 'wrong_info', 1],
      ] as const) {
        const answer = await current.app.inject({
          url: `/catalogue${modReportPath(String(id), reason, installId(client))}`,
        });
        expect(answer.json().counted).toBe(true);
      }
      const queue = await browser.get('/admin/reports');
      expect(queue.statusCode).toBe(200);
      expect(queue.body.indexOf('Bus Bajakan')).toBeLessThan(queue.body.indexOf('Truk'));
      expect(queue.body).toContain('<li>Stolen from its maker: 2</li><li>Harmful: 1</li>');
      expect(queue.body).toContain('<li>Wrong information: 1</li>');

      const hid = await browser.postForm(`/admin/mods/${bus}/reports/hide`, {
        _csrf: browser.csrfToken,
      });
      expect(hid.statusCode).toBe(303);
      expect(await current.storage.getMod(bus)).toMatchObject({ hidden: true });
      const dismissed = await browser.postForm(`/admin/mods/${truck}/reports/dismiss`, {
        _csrf: browser.csrfToken,
      });
      expect(dismissed.statusCode).toBe(303);
      expect(await current.storage.getMod(truck)).toMatchObject({ hidden: false });
      expect(await current.storage.reportedMods()).toEqual([]);
      expect((await browser.get('/admin/reports?done=dismissed')).body).toContain(
        'No open report.',
      );
      const audit = (await current.admin.auditEntries(10)).map((entry) => [
        entry.action,
        entry.detail,
      ]);
      expect(audit.slice(0, 2)).toEqual([
        ['dismiss reports', '1 report'],
        ['hide mod', 'after 3 reports'],
      ]);
    } finally {
      await current.close();
    }
  });
});
