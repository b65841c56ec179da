/*
 * Checks against a real PostgreSQL that one process per schema leads, and that the lead passes on
 * when its holder is killed or closes. `leader` starts a candidate in this process, `leadingHost`
 * one in a child that can be killed with no chance to give anything up. Both register a cleanup,
 * and each test uses a random schema name so that runs don't compete.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FleetLeader } from '../src/fleet/fleet-leader.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';

/**
 * A missing PostgreSQL entry counts as a reason to skip.
 */
const skip = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;
const LEADER_MODULE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/fleet/fleet-leader.ts',
);
const RETRY_MS = 100;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup is run again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function leader(schema: string): FleetLeader {
  const started = new FleetLeader({
    connectionString: TEST_DATABASE_URL,
    schema,
    retryMs: RETRY_MS,
  });
  cleanups.push(() => started.close());
  started.start();
  return started;
}

/** A host of its own: another process, which says when it leads. */
async function leadingHost(schema: string): Promise<ChildProcess> {
  // Values go in through `JSON.stringify` to become valid literals. The interval keeps the child
  // alive whatever else it has pending.
  const code = `
    const { FleetLeader } = await import(${JSON.stringify(LEADER_MODULE)});
    const leader = new FleetLeader({ connectionString: ${JSON.stringify(TEST_DATABASE_URL)}, schema: ${JSON.stringify(schema)}, retryMs: ${RETRY_MS} });
    leader.onLead(() => process.stdout.write('leading\\n'));
    leader.start();
    setInterval(() => undefined, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Returns only once the child leads, so candidates started afterwards find the lead taken. The
  // exit caused by a later kill also calls `reject`, which does nothing to a settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('leading')) resolve();
    });
    child.once('exit', (status) =>
      reject(new Error(`the host exited with ${status} before it led`)),
    );
  });
  return child;
}

async function eventually(holds: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error('the lead never moved');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skip)('the leader of the background work', () => {
  it('is one process of the fleet, and moves to a live one when its holder is killed', async () => {
    const schema = `ferrowind_leader_${crypto.randomBytes(4).toString('hex')}`;
    const holder = await leadingHost(schema);
    const here = leader(schema);
    const other = leader(schema);
    // Asked several times over while the holder lives: the lead stays where it is.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS * 5));
    expect([here.leading, other.leading]).toEqual([false, false]);

    holder.kill('SIGKILL');
    await eventually(() => here.leading || other.leading);
    // With the wait above, this means exactly one of the two took over.
    expect(here.leading && other.leading).toBe(false);

    // A catalogue in another schema has a leader of its own.
    expect(await leadingHost(`${schema}_other`)).toBeDefined();
  }, 60_000);

  it('is given up at once when its holder closes', async () => {
    const schema = `ferrowind_leader_${crypto.randomBytes(4).toString('hex')}`;
    const first = leader(schema);
    await eventually(() => first.leading);
    const second = leader(schema);
    // The cleanup closes `first` a second time, so `close` has to bear being called twice.
    await first.close();
    await eventually(() => second.leading);
  }, 30_000);
});
