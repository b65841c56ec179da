/**
 * A stranger's spray of sign-ins, run as a process of its own beside wrk (the
 * benchmark waits on wrk synchronously): `count` attempts from `addresses`
 * addresses, each within its free tries so that each asks for a hash, started
 * at an even pace over `seconds`. Prints "ready", then at the end one line of
 * JSON: how many answers of each status came back, and how long each checked
 * one (401) took.
 *
 * Arguments: origin round count addresses seconds
 */
import process from 'node:process';

const [origin = '', roundText = '0', countText = '300', addressText = '100', secondsText = '6'] =
  process.argv.slice(2);
const round = Number(roundText);
const count = Number(countText);
const addresses = Number(addressText);
const seconds = Number(secondsText);

// A round's own addresses: the tallies of an earlier round do not hold them back.
const addressOf = (index: number): string =>
  `10.${round % 250}.${Math.floor(index / 250)}.${(index % 250) + 1}`;

async function attempt(index: number): Promise<{ status: number; ms: number }> {
  const address = addressOf(index % addresses);
  const form = await fetch(`${origin}/admin/sign-in`, {
    headers: { 'x-forwarded-for': address },
  });
  const cookie = form.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const started = performance.now();
  const answer = await fetch(`${origin}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      cookie,
      'x-forwarded-for': address,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      _csrf: token,
      name: `guess-${round}-${index}`,
      password: `a guessed password ${index}`,
    }),
  });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - started };
}

const statuses: Record<string, number> = {};
const checkedMs: number[] = [];
const started = Date.now();
process.stdout.write('ready\n');
await Promise.all(
  Array.from({ length: count }, async (_, index) => {
    const at = started + (index * seconds * 1000) / count;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    const { status, ms } = await attempt(index).catch(() => ({ status: 0, ms: 0 }));
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status === 401) checkedMs.push(ms);
  }),
);
process.stdout.write(`${JSON.stringify({ statuses, checkedMs })}\n`);
