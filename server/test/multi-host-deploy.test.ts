import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../src/process/settings.ts';
import { temporaryFolder } from './fixtures.ts';

const EXAMPLE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'deploy',
  'multi-host',
);
const noNginx = spawnSync('nginx', ['-v']).error !== undefined;
if (noNginx && process.env.CI) throw new Error('nginx is not installed');
if (noNginx)
  console.warn('Skipping the check of the multi-host nginx example: nginx is not installed.');

const folder = temporaryFolder('multi-host');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The environment file as systemd reads it: KEY=VALUE lines, comments and blanks left out. */
function environmentFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined) env[match[1]] = match[2] ?? '';
  }
  return env;
}

describe('the multi-host example', () => {
  it('gives settings the server takes: PostgreSQL, the S3 bucket and its public address', () => {
    const env = environmentFile(path.join(EXAMPLE, 'ferrowind.env'));
    const settings = parseSettings([], env, folder);
    expect(settings.databaseUrl).toMatch(/^postgres:\/\//);
    expect(settings.readDatabaseUrl).toMatch(/^postgres:\/\//);
    expect(settings.mediaS3).toEqual({
      endpoint: env.MEDIA_S3_ENDPOINT,
      bucket: env.MEDIA_S3_BUCKET,
      publicUrl: env.MEDIA_PUBLIC_URL,
    });
    expect(env.AWS_ACCESS_KEY_ID).toBeDefined();
    expect(env.AWS_SECRET_ACCESS_KEY).toBeDefined();
  });

  it.skipIf(noNginx)(
    'is a load balancer nginx takes, every host in the upstream with its failure limits',
    () => {
      const site = fs.readFileSync(path.join(EXAMPLE, 'nginx-upstream.conf'), 'utf8');
      expect(site.match(/^\s*server \S+ max_fails=\d+ fail_timeout=\S+;/gm)).toHaveLength(3);
      expect(site).toMatch(/proxy_next_upstream error timeout/);
      const config = path.join(folder, 'nginx.conf');
      fs.writeFileSync(
        config,
        `pid ${folder}/nginx.pid;
error_log ${folder}/error.log;
events {}
http {
  client_body_temp_path ${folder};
  proxy_temp_path ${folder};
  fastcgi_temp_path ${folder};
  uwsgi_temp_path ${folder};
  scgi_temp_path ${folder};
  access_log off;
  include ${path.join(EXAMPLE, 'nginx-upstream.conf')};
}
`,
      );
      const check = spawnSync('nginx', ['-t', '-p', folder, '-c', config], { encoding: 'utf8' });
      expect(check.stderr).toContain('syntax is ok');
      expect(check.status).toBe(0);
    },
  );
});
