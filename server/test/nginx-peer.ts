import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface NginxPeer {
  origin: string;
  stop: () => Promise<void>;
}

/**
 * Port 0 lets the system choose. The number is read before closing and handed over after it, so
 * nginx can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  // Up to 200 tries with 25 ms between them give nginx about five seconds.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    // An early exit, as after a bad configuration, fails at once with nginx's own log.
    if (child.exitCode !== null) {
      throw new Error(`nginx exited: ${fs.readFileSync(errorLog, 'utf8')}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nginx did not open port ${port}`);
}

/**
 * Debian's nginx as a child process, serving `serverBlock` (its body) in a folder of its own;
 * `httpBlock` goes beside the server, in http {} (an upstream, a zone).
 */
export async function startNginx(
  folder: string,
  serverBlock: (port: number) => string,
  httpBlock = '',
): Promise<NginxPeer> {
  const port = await freePort();
  const prefix = path.join(folder, 'nginx');
  fs.mkdirSync(prefix, { recursive: true });
  const config = path.join(prefix, 'nginx.conf');
  const errorLog = path.join(prefix, 'error.log');
  // As root, nginx's workers would otherwise drop to a user that cannot read a test's folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  fs.writeFileSync(
    config,
    `${user}
worker_processes 1;
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${errorLog};
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${prefix};
  proxy_temp_path ${prefix};
  fastcgi_temp_path ${prefix};
  uwsgi_temp_path ${prefix};
  scgi_temp_path ${prefix};
${httpBlock}
  server {
    listen 127.0.0.1:${port};
${serverBlock(port)}
  }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForPort(port, child, errorLog);
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
