import { parentPort } from 'node:worker_threads';
import { lowerThisThreadsPriority } from '../process/thread-priority.ts';
import type { CheckAnswer, CheckMessage } from './password-checks.ts';
import { decoyHash, passwordMatches } from './passwords.ts';

if (parentPort === null) throw new Error('password checks run as a worker thread');
const port = parentPort;
const decoy = decoyHash();

// Under a spray of sign-ins the core goes to the phones' answers first, and a
// sign-in on a busy core still ends in seconds.
lowerThisThreadsPriority();

port.on('message', (message: CheckMessage) => {
  const answer: CheckAnswer = {
    id: message.id,
    matches: passwordMatches(message.password, message.stored ?? decoy),
  };
  port.postMessage(answer);
});
