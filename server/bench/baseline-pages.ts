import fs from 'node:fs';
import http from 'node:http';

/**
 * The yardstick for traffic over many addresses: a bare node:http server answering
 * each address with the bytes the catalogue gave for it, from memory. Run as its
 * own process: baseline-pages MANIFEST, where MANIFEST is JSON `{ "url": "file" }`.
 */
const [manifestPath] = process.argv.slice(2);
if (!manifestPath) throw new Error('usage: baseline-pages MANIFEST');
const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, string>;
const bodies = new Map(Object.entries(manifest).map(([url, file]) => [url, fs.readFileSync(file)]));

const server = http.createServer((request, response) => {
  const body = bodies.get(request.url ?? '');
  if (body === undefined) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
