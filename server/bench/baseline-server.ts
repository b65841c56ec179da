import fs from 'node:fs';
import http from 'node:http';

/**
 * The yardstick: a bare node:http server answering from memory the same bytes
 * the catalogue answers (each page by its offset, or a report under its path),
 * and streaming a file the plain way, with 64 KiB reads. Run as its own process:
 * baseline-server REPORT FILE FROM=PAGE...
 */
const [reportPath, bigFile, ...pageArgs] = process.argv.slice(2);
if (!reportPath || !bigFile || pageArgs.length === 0) {
  throw new Error('usage: baseline-server REPORT FILE FROM=PAGE...');
}
const report = fs.readFileSync(reportPath);
const pages = new Map(
  pageArgs.map((arg) => {
    const [from = '', file = ''] = arg.split('=');
    return [from, fs.readFileSync(file)];
  }),
);
const firstPage = pages.values().next().value ?? Buffer.alloc(0);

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
  const from = /[?&]from=(\d+)/.exec(url)?.[1] ?? '';
  const body = url.includes('Count.php') ? report : (pages.get(from) ?? firstPage);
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
