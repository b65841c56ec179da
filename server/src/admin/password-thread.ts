import fs from 'node:fs';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { CheckAnswer, CheckMessage } from './password-checks.ts';
import { decoyHash, passwordMatches } from './passwords.ts';

if (parentPort === null) throw new Error('password checks run as a worker thread');
const port = parentPort;
const decoy = decoyHash();

// Below the serving threads: under a spray of sign-ins the core goes to the phones'
// answers first, and a sign-in on a busy core still ends in seconds (the lowest
// priority gets about a hundredth of a busy core). Linux names a thread by its own
// id under /proc/thread-self.
try {
  const threadId = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(threadId))
    os.setPriority(threadId, os.constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // Elsewhere the thread keeps the process's priority.
}

port.on('message', (message: CheckMessage) => {
  const answer: CheckAnswer = {
    id: message.id,
    matches: passwordMatches(message.password, message.stored ?? decoy),
  };
  port.postMessage(answer);
});
