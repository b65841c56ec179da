import fs from 'node:fs';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { CheckAnswer, CheckMessage } from './password-checks.ts';
import { decoyHash, passwordMatches } from './passwords.ts';

if (parentPort === null) throw new Error('password checks run as a worker thread');
const port = parentPort;
const decoy = decoyHash();

// The lowest priority: under a spray of sign-ins the core goes to the phones'
// answers first. Linux names a thread by its own id under /proc/thread-self.
try {
  const threadId = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(threadId)) os.setPriority(threadId, os.constants.priority.PRIORITY_LOW);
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
