import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import readline from 'node:readline';
import { appPagePath, filePath, imagePath, parseServingLine } from '@ferrowind/protocol';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { OWNER } from './admin-fixtures.ts';
import { temporaryFolder } from './fixtures.ts';
import {
  prepareNginx,
  readmeSite,
  SERVER_ROOT,
  siteOnLoopback,
  unitEnvironment,
  unitNode,
  unitSettings,
  waitForPort,
} from './readme-site.ts';

// What systemd gives a service when the unit sets no PATH of its own.
const SYSTEMD_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
// Debian's nginx runs its workers as this user.
const NGINX_USER = 'www-data';
const PROJECT_ROOT = path.resolve(SERVER_ROOT, '..');

function cannotRehearse(): string | null {
  if (process.getuid?.() !== 0) return 'it makes users and runs as them, so it needs root';
  for (const [tool, flag] of [
    ['setpriv', '--version'],
    ['useradd', '--help'],
    ['nginx', '-v'],
    ['openssl', 'version'],
  ] as const) {
    if (spawnSync(tool, [flag]).error !== undefined) return `${tool} is not installed`;
  }
  return null;
}

const reason = cannotRehearse();
if (reason !== null && process.env.CI)
  throw new Error(`The deploy rehearsal cannot run: ${reason}`);
if (reason !== null) console.warn(`Skipping the deploy rehearsal: ${reason}.`);

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function run(command: string, args: string[], input?: string): string {
  const done = spawnSync(command, args, { encoding: 'utf8', input });
  if (done.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr || done.error}`);
  }
  return done.stdout;
}

/** A system user, made as the README makes it, unless the machine has it already. */
function systemUser(name: string, home: string): void {
  if (spawnSync('id', ['-u', name]).status === 0) return;
  const made = spawnSync('useradd', [
    '--system',
    '--home-dir',
    home,
    '--no-create-home',
    '--shell',
    '/usr/sbin/nologin',
    name,
  ]);
  // Another run may have made it a moment ago.
  if (made.status !== 0 && spawnSync('id', ['-u', name]).status !== 0) {
    throw new Error(`useradd ${name} failed: ${made.stderr}`);
  }
}

/**
 * The command line systemd would run for the unit: as its user and group with no
 * capabilities, no new privileges, its umask, and nothing of this process's
 * environment but what the unit and systemd set.
 */
function asService(
  unit: Map<string, string[]>,
  environment: Record<string, string>,
  command: string[],
): string[] {
  const user = unit.get('User')?.[0] ?? '';
  const group = unit.get('Group')?.[0] ?? user;
  return [
    'setpriv',
    `--reuid=${user}`,
    `--regid=${group}`,
    '--init-groups',
    '--inh-caps=-all',
    '--bounding-set=-all',
    '--no-new-privs',
    '--',
    'env',
    '-i',
    ...Object.entries(environment).map(([key, value]) => `${key}=${value}`),
    'sh',
    '-c',
    `umask ${unit.get('UMask')?.[0] ?? '0022'} && exec "$@"`,
    'sh',
    ...command,
  ];
}

/** The unit's folders and Node under a folder of the test's own, in place of the machine's. */
function copyProject(into: string): string {
  // The checkout may sit where the service's user cannot read (root's home); the README
  // puts the project in /opt/ferrowind. Hard links where the disk allows: a copy of
  // node_modules would take minutes on a loaded machine.
  const project = path.join(into, 'opt', 'ferrowind');
  fs.mkdirSync(project, { recursive: true, mode: 0o755 });
  for (const part of ['package.json', 'node_modules', 'protocol', 'server']) {
    const source = path.join(PROJECT_ROOT, part);
    const linked = spawnSync('cp', ['-al', source, project]);
    if (linked.status !== 0) run('cp', ['-a', source, project]);
  }
  fs.rmSync(path.join(project, 'server', 'data'), { recursive: true, force: true });
  return project;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function through(
  port: number,
  ca: Buffer,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: options.method ?? 'GET',
        ca,
        servername: 'mods.example.org',
        headers: { host: 'mods.example.org', ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

function servingOrigin(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const origin = parseServingLine(line);
      if (origin !== null) resolve(origin);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${stderr()}`)));
  });
}

describe.skipIf(reason !== null)('the deployment the README describes, rehearsed', () => {
  it('serves the catalogue through nginx over TLS, as the unit runs it, and refuses an old Node', async () => {
    const unit = unitSettings();
    const user = unit.get('User')?.[0] ?? '';
    const group = unit.get('Group')?.[0] ?? user;
    const unitEnv = unitEnvironment(unit);
    const stateDir = unitEnv.DATA_DIR ?? '';

    const machine = temporaryFolder('rehearsal');
    fs.chmodSync(machine, 0o755);
    cleanups.push(() => fs.rmSync(machine, { recursive: true, force: true }));
    const dataDir = path.join(machine, stateDir);
    systemUser(user, stateDir);
    systemUser(NGINX_USER, '/var/www');
    run('usermod', ['-aG', group, NGINX_USER]);

    // What StateDirectory= makes: owned by the user, with the unit's mode.
    fs.mkdirSync(path.dirname(dataDir), { recursive: true, mode: 0o755 });
    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.chmodSync(dataDir, Number.parseInt(unit.get('StateDirectoryMode')?.[0] ?? '0755', 8));
    run('chown', [`${user}:${group}`, dataDir]);

    const project = copyProject(machine);
    // The README's Node install: this machine's Node 22 where the unit looks for it.
    const node = path.join(machine, unitNode());
    fs.mkdirSync(path.dirname(node), { recursive: true, mode: 0o755 });
    fs.copyFileSync(process.execPath, node);
    fs.chmodSync(node, 0o755);

    const environment = {
      PATH: SYSTEMD_PATH,
      HOME: dataDir,
      USER: user,
      LOGNAME: user,
      ...unitEnv,
      DATA_DIR: dataDir,
      // Free ports beside whatever else runs here.
      PORT: '0',
      METRICS_LISTEN: '127.0.0.1:0',
    };
    const command = (unit.get('ExecStart')?.[0] ?? '').split(' ').slice(1);
    const cwd = path.join(project, 'server');

    // The Node systemd's PATH finds by itself is the distribution's; it must be refused plainly.
    const pathNode = SYSTEMD_PATH.split(':')
      .map((folder) => path.join(folder, 'node'))
      .find((file) => fs.existsSync(file));
    const pathMajor =
      pathNode === undefined
        ? null
        : Number(run(pathNode, ['-p', 'process.versions.node']).split('.')[0]);
    if (pathNode !== undefined && pathMajor !== null && pathMajor < 22) {
      const [program = '', ...args] = asService(unit, environment, ['node', ...command]);
      const refused = spawnSync(program, args, { cwd, encoding: 'utf8', timeout: 60_000 });
      expect(refused.status).toBe(78);
      expect(refused.stderr.trim()).toBe(
        `Ferrowind could not start: it needs Node 22 or newer, and ${fs.realpathSync(pathNode)} is v${run(pathNode, ['-p', 'process.versions.node']).trim()}`,
      );
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } else {
      console.warn(`No Node older than 22 on systemd's PATH here (${pathNode ?? 'none'}).`);
    }

    const [program = '', ...args] = asService(unit, environment, [node, ...command]);
    const service = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    service.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => service.once('exit', resolve));
    cleanups.push(async () => {
      if (service.exitCode === null) service.kill('SIGKILL');
      await exited;
    });
    const origin = await servingOrigin(service, () => stderr);

    // The owner adds a mod and an account with the tool, as the service's user.
    const sources = path.join(machine, 'sources');
    fs.mkdirSync(sources, { mode: 0o755 });
    const picture = await sharp({
      create: { width: 64, height: 40, channels: 3, background: '#2a6' },
    })
      .png()
      .toBuffer();
    const modFile = Buffer.alloc(300_000, 'bus');
    fs.writeFileSync(path.join(sources, 'jetbus.png'), picture, { mode: 0o644 });
    fs.writeFileSync(path.join(sources, 'Jetbus 3.bussidvehicle'), modFile, { mode: 0o644 });
    const tool = (words: string[], input?: string): string => {
      const [toolProgram = '', ...toolArgs] = asService(
        unit,
        { ...environment, INIT_CWD: sources },
        [node, '--import', 'tsx', 'src/cli/catalogue.ts', ...words],
      );
      const done = spawnSync(toolProgram, toolArgs, { cwd, encoding: 'utf8', input });
      if (done.status !== 0) throw new Error(`catalogue ${words.join(' ')}: ${done.stderr}`);
      return done.stdout;
    };
    tool([
      'add',
      '--name',
      'Jetbus 3',
      '--image',
      'jetbus.png',
      '--file',
      'Jetbus 3.bussidvehicle',
    ]);
    tool(['admin', 'add', OWNER.name], `${OWNER.password}\n`);

    const upstream = Number(new URL(origin).port);
    const { site, tls } = await siteOnLoopback(readmeSite(), upstream);
    expect(site).toContain(`alias ${stateDir}/media/;`);
    const nginxFolder = path.join(machine, 'nginx');
    fs.mkdirSync(nginxFolder, { mode: 0o755 });
    const { prefix, config, cert } = prepareNginx(
      site.replace(`alias ${stateDir}/media/;`, `alias ${dataDir}/media/;`),
      NGINX_USER,
      nginxFolder,
    );
    const nginx = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'ignore' });
    const nginxStopped = new Promise((resolve) => nginx.once('exit', resolve));
    cleanups.push(async () => {
      nginx.kill('SIGQUIT');
      await nginxStopped;
    });
    await waitForPort(tls);
    const ca = fs.readFileSync(cert);
    const get = (url: string, headers: Record<string, string> = {}) =>
      through(tls, ca, url, { headers });

    // The page is cached for a moment: the new mod is on it once the cache has turned.
    let page: { name: string; images: string }[] = [];
    for (let attempt = 0; attempt < 200 && page.length === 0; attempt += 1) {
      const answer = await get(`/catalogue${appPagePath(0)}`);
      expect(answer.status).toBe(200);
      page = JSON.parse(answer.body.toString()) as typeof page;
      if (page.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(page.map((mod) => mod.name)).toEqual(['Jetbus 3']);

    const image = await get(`/catalogue${imagePath(page[0]?.images ?? '')}`);
    expect(image.status).toBe(200);
    expect(image.body.equals(picture)).toBe(true);

    const file = await get(`/catalogue${filePath('Jetbus 3.bussidvehicle')}`);
    expect({
      status: file.status,
      error: fs.readFileSync(path.join(prefix, 'error.log'), 'utf8'),
    }).toEqual({
      status: 200,
      error: expect.not.stringContaining('Permission denied'),
    });
    expect(file.body.equals(modFile)).toBe(true);
    // nginx sent it from the media folder: its own strong validator, not the server's weak one.
    expect(file.headers.etag).toMatch(/^"/);

    const form = await get('/admin/sign-in');
    expect(form.status).toBe(200);
    const cookie = String(form.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    const token = /name="_csrf" value="([^"]+)"/.exec(form.body.toString())?.[1] ?? '';
    const signedIn = await through(tls, ca, '/admin/sign-in', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: token, ...OWNER }).toString(),
    });
    expect(signedIn.status).toBe(303);

    service.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The unit's umask: nothing the service or the tool wrote is open to others.
    const open = run('find', [dataDir, '-perm', '/o=rwx']).trim();
    expect(open).toBe('');
  }, 240_000);
});
