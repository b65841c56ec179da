import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Child } from './processes.ts';

export function nginxInstalled(): boolean {
  return spawnSync('nginx', ['-v']).error === undefined;
}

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

async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not open port ${port}`);
}

/** nginx serving `root` with sendfile: the ceiling for streaming a file from this disk. */
export async function startNginx(
  root: string,
  scratchDir: string,
): Promise<Child & { origin: string }> {
  const port = await freePort();
  const prefix = path.join(scratchDir, 'nginx');
  fs.mkdirSync(prefix, { recursive: true });
  const config = path.join(prefix, 'nginx.conf');
  // Run as root, nginx's workers would otherwise drop to a user that cannot read the scratch folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  fs.writeFileSync(
    config,
    `${user}
worker_processes 1;
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')};
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${prefix};
  proxy_temp_path ${prefix};
  fastcgi_temp_path ${prefix};
  uwsgi_temp_path ${prefix};
  scgi_temp_path ${prefix};
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const processHandle = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'ignore' });
  await waitForPort(port);
  const exited = new Promise<void>((resolve) => processHandle.once('exit', () => resolve()));
  return {
    process: processHandle,
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      processHandle.kill('SIGQUIT');
      await exited;
    },
  };
}
