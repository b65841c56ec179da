import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pinned } from './cores.ts';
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

export interface NginxOptions {
  cores?: readonly number[];
  /** In front of the catalogue at this origin, sending its mod files from `root` (--accel-redirect). */
  accelFor?: { origin: string; location: string };
}

/** nginx serving `root` with sendfile: the ceiling for streaming a file from this disk. */
export async function startNginx(
  root: string,
  scratchDir: string,
  options: NginxOptions = {},
): Promise<Child & { origin: string }> {
  const port = await freePort();
  const prefix = path.join(scratchDir, `nginx-${port}`);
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
${options.accelFor === undefined ? '' : catalogueUpstream(options.accelFor.origin)}
  server {
    listen 127.0.0.1:${port};
${options.accelFor === undefined ? `    root ${root};` : accelSite(root, options.accelFor)}
  }
}
`,
  );
  const nginxArgs = ['-p', prefix, '-c', config];
  const [command, args] =
    options.cores === undefined ? ['nginx', nginxArgs] : pinned(options.cores, 'nginx', nginxArgs);
  const processHandle = spawn(command, args, { stdio: 'ignore' });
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

/** The README's upstream: connections to the catalogue kept between requests. */
function catalogueUpstream(origin: string): string {
  return `  upstream catalogue {
    server ${new URL(origin).host};
    keepalive 16;
    keepalive_timeout 4s;
  }`;
}

/** The README's site: the catalogue behind nginx, its mod files sent from the internal location. */
function accelSite(root: string, accel: { origin: string; location: string }): string {
  return `    location / {
      proxy_pass http://catalogue;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_max_temp_file_size 0;
    }
    location ${accel.location}/ {
      internal;
      alias ${root}/;
      add_header Repr-Digest $upstream_http_repr_digest always;
      add_header Access-Control-Allow-Origin $upstream_http_access_control_allow_origin always;
      add_header Access-Control-Expose-Headers $upstream_http_access_control_expose_headers always;
      add_header Cross-Origin-Resource-Policy $upstream_http_cross_origin_resource_policy always;
      add_header X-Content-Type-Options $upstream_http_x_content_type_options always;
    }`;
}

/** A site of the load balancer: the hosts behind it, or one file nginx answers every request with. */
export type BalancerSite = { hosts: readonly string[] } | { answerFile: string };

/**
 * nginx as the load balancer of several hosts, as the multi-host example has it:
 * one site for each list of hosts, each in an `upstream` of its own whose
 * connections are kept between requests, a failed request tried on the next.
 * A site of one file is nginx's own ceiling on its core: no host behind it.
 */
export async function startLoadBalancer(
  sites: readonly BalancerSite[],
  scratchDir: string,
  cores: readonly number[],
): Promise<Child & { origins: string[] }> {
  const ports: number[] = [];
  for (const _site of sites) ports.push(await freePort());
  const prefix = path.join(scratchDir, `nginx-balancer-${ports[0]}`);
  fs.mkdirSync(prefix, { recursive: true });
  const config = path.join(prefix, 'nginx.conf');
  const blocks = sites.map((site, index) =>
    'answerFile' in site
      ? `  server {
    listen 127.0.0.1:${ports[index]};
    root ${path.dirname(site.answerFile)};
    # A page is asked with POST, which nginx's files refuse; the refusal is turned into the file.
    error_page 405 =200 /${path.basename(site.answerFile)};
    location / { try_files /${path.basename(site.answerFile)} =404; }
  }`
      : `  upstream site${index} {
${site.hosts.map((origin) => `    server ${new URL(origin).host} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
    keepalive_requests 100000;
  }
  server {
    listen 127.0.0.1:${ports[index]};
    location / {
      proxy_pass http://site${index};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_next_upstream error timeout http_502 http_503 http_504;
      proxy_next_upstream_tries 3;
      proxy_buffer_size 16k;
      proxy_buffers 8 16k;
    }
  }`,
  );
  fs.writeFileSync(
    config,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')};
events { worker_connections 1024; }
http {
  access_log off;
  keepalive_requests 100000;
  client_body_temp_path ${prefix};
  proxy_temp_path ${prefix};
  fastcgi_temp_path ${prefix};
  uwsgi_temp_path ${prefix};
  scgi_temp_path ${prefix};
${blocks.join('\n')}
}
`,
  );
  const [command, args] = pinned(cores, 'nginx', ['-p', prefix, '-c', config]);
  const processHandle = spawn(command, args, { stdio: 'ignore' });
  for (const port of ports) await waitForPort(port);
  const exited = new Promise<void>((resolve) => processHandle.once('exit', () => resolve()));
  return {
    process: processHandle,
    origins: ports.map((port) => `http://127.0.0.1:${port}`),
    stop: async () => {
      processHandle.kill('SIGQUIT');
      await exited;
    },
  };
}
