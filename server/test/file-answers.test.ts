import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { filePath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

let server: TestServer;
let now = 0;

afterEach(async () => {
  await server.app.close();
});

const sha256 = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');
const digestHeader = (bytes: Buffer): string =>
  `sha-256=:${crypto.createHash('sha256').update(bytes).digest('base64')}:`;

/** Writes a file the owner's tool's way: a new file renamed over the old. */
function replaceFile(name: string, bytes: Buffer | string): void {
  const target = path.join(server.mediaDir, 'file', name);
  const partial = path.join(server.dataDir, `${name}.partial`);
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, target);
}

/** Asks until `done` holds of the answer: the folder's change events arrive a moment later. */
async function eventually(
  url: string,
  done: (answer: { statusCode: number; headers: Record<string, unknown> }) => boolean,
): Promise<{ statusCode: number; headers: Record<string, unknown> }> {
  for (let attempt = 0; ; attempt += 1) {
    const answer = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } });
    if (done(answer) || attempt === 100) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('file answers', () => {
  const NAME = 'Setra 1.bussidvehicle';
  const url = `/catalogue${filePath(NAME)}`;
  const first = Buffer.from('first version of the bus, '.repeat(50));

  async function serving(): Promise<number> {
    now = 0;
    server = await testServer({}, () => now);
    replaceFile(NAME, first);
    const [id = 0] = await server.storage.addMods([
      sampleMod({
        files: [{ name: NAME, sizeBytes: first.length, sizeMb: '0.0', sha256: sha256(first) }],
      }),
    ]);
    return id;
  }

  it('reads the digest and checks the name once for many ranges, not once per range', async () => {
    await serving();
    // The change event of the file written just now arrives a moment later and empties the
    // cache; on a loaded machine that may be after the first range, so let it pass first.
    await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } });
    const lookups = vi.spyOn(server.storage, 'fileListing');
    for (let start = 0; start < 1000; start += 100) {
      const answer = await server.app.inject({
        method: 'GET',
        url,
        headers: { range: `bytes=${start}-${start + 99}` },
      });
      expect(answer.statusCode).toBe(206);
      expect(answer.rawPayload).toEqual(first.subarray(start, start + 100));
      expect(answer.headers['repr-digest']).toBe(digestHeader(first));
    }
    // Ten ranges of a warm name ask nothing (at most once, should a late event still empty it).
    const asked = lookups.mock.calls.length;
    expect(asked).toBeLessThanOrEqual(1);
    // Past its lifetime the digest is asked again: the catalogue may have dropped the file.
    now += 1001;
    await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } });
    expect(lookups).toHaveBeenCalledTimes(asked + 1);
  });

  it("follows the owner's tool replacing the file and its digest", async () => {
    const id = await serving();
    await server.app.inject({ method: 'GET', url });
    const second = Buffer.from('second version, longer than the first one. '.repeat(60));
    replaceFile(NAME, second);
    await server.storage.updateMod(id, {
      files: [{ name: NAME, sizeBytes: second.length, sizeMb: '0.0', sha256: sha256(second) }],
    });
    const answer = await eventually(url, (a) => a.headers['repr-digest'] === digestHeader(second));
    expect(answer.headers['repr-digest']).toBe(digestHeader(second));
    expect(answer.headers['content-range']).toBe(`bytes 0-9/${second.length}`);
  });

  it('refuses at once a name turned into a link that leaves the folder', async () => {
    await serving();
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    const outside = path.join(server.dataDir, 'outside.txt');
    fs.writeFileSync(outside, 'TOP SECRET');
    fs.rmSync(path.join(server.mediaDir, 'file', NAME));
    fs.symlinkSync(outside, path.join(server.mediaDir, 'file', NAME));
    const answer = await eventually(url, (a) => a.statusCode === 404);
    expect(answer.statusCode).toBe(404);
  });

  it('serves a file copied in after it was first asked for and missing', async () => {
    await serving();
    const late = `/catalogue${filePath('late.zip')}`;
    expect((await server.app.inject({ method: 'GET', url: late })).statusCode).toBe(404);
    replaceFile('late.zip', 'arrived late');
    const answer = await eventually(late, (a) => a.statusCode === 206);
    expect(answer.statusCode).toBe(206);
  });
});
