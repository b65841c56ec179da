import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * The yardstick: a bare node:http server answering from memory the same bytes
 * the catalogue answers (each page by its offset, brotli-compressed when the
 * request accepts it, as the catalogue does; a report under its path), and
 * streaming a file the plain way, with 64 KiB reads. Run as its own process:
 * baseline-server REPORT FILE PAGES_DIR, where PAGES_DIR holds FROM.json and
 * FROM.json.br for each page.
 */
const [reportPath, bigFile, pagesDir] = process.argv.slice(2);
if (!reportPath || !bigFile || !pagesDir) {
  throw new Error('usage: baseline-server REPORT FILE PAGES_DIR');
}
const report = fs.readFileSync(reportPath);
const pages = new Map<string, Buffer>();
for (const name of fs.readdirSync(pagesDir)) {
  pages.set(name, fs.readFileSync(path.join(pagesDir, name)));
}
const firstPage = pages.get('0.json') ?? Buffer.alloc(0);

const server = http.createServer((request, response) => {
  const url = request.url ?? '';
  if (url.includes('/file/')) {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': fs.statSync(bigFile).size,
    });
    fs.createReadStream(bigFile, { highWaterMark: 64 * 1024 }).pipe(response);
    return;
  }
  if (url.includes('Count.php')) {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': report.length,
    });
    response.end(report);
    return;
  }
  const from = /[?&]from=(\d+)/.exec(url)?.[1] ?? '0';
  const brotli = (request.headers['accept-encoding'] ?? '').includes('br');
  const compressed = brotli ? pages.get(`${from}.json.br`) : undefined;
  const body = compressed ?? pages.get(`${from}.json`) ?? firstPage;
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    ...(compressed === undefined ? {} : { 'content-encoding': 'br' }),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
