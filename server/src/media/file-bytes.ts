import fs from 'node:fs';
import type { ServerResponse } from 'node:http';

// Small enough that a piece just read is still in the core's cache when the socket
// copies it out; large enough that the reads and writes are few. Measured on one
// core, 512 KiB sent 1 MiB ranges 35 % faster than 1 MiB pieces and twice as fast as 64 KiB.
const PIECE_BYTES = 512 * 1024;
// Two pieces per answer: one read in while the socket still sends the other.
const PIECES_PER_ANSWER = 2;
const PIECES_KEPT = 64;

const spare: Buffer[] = [];

function takePiece(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES);
}

function givePiece(piece: Buffer): void {
  if (spare.length < PIECES_KEPT) spare.push(piece);
}

/** Reads one piece at `at`; the count of bytes read, or -1 when the read failed. */
function readPiece(fd: number, piece: Buffer, size: number, at: number): number {
  try {
    return fs.readSync(fd, piece, 0, size, at);
  } catch {
    return -1;
  }
}

/**
 * Writes `length` bytes of the open file from `start` to the answer and ends it,
 * through pieces kept between answers: a fresh buffer per read cost page faults
 * and collections that weighed more than the copy itself. A piece goes back only
 * once the socket is done with it. A file that reads short (cut meanwhile) or
 * fails ends the connection: its headers already promised the length.
 *
 * Each piece is read on the event loop. Through libuv's pool, each read cost two
 * thread switches and left the piece cold by the time the socket copied it: on
 * one core, ranges went at two thirds of this rate. The hazard is a file not in
 * the page cache, whose piece holds the loop for one disk read (as nginx's
 * worker is held without aio); a piece is never more than half a megabyte.
 */
export function sendFileBytes(
  fd: number,
  start: number,
  length: number,
  response: ServerResponse,
  done: () => void,
): void {
  let next = start;
  const end = start + length;
  let pieces = 0;
  let over = false;
  response.once('close', () => {
    over = true;
    done();
  });
  const pump = (): void => {
    while (!over && pieces < PIECES_PER_ANSWER && next < end) {
      const piece = takePiece();
      const size = Math.min(PIECE_BYTES, end - next);
      const bytes = readPiece(fd, piece, size, next);
      if (bytes !== size) {
        givePiece(piece);
        response.destroy();
        return;
      }
      next += size;
      pieces += 1;
      response.write(size === PIECE_BYTES ? piece : piece.subarray(0, size), (error) => {
        pieces -= 1;
        givePiece(piece);
        if (error) response.destroy();
        else pump();
      });
      if (next >= end) response.end();
    }
  };
  if (length === 0) response.end();
  else pump();
}
