import os from 'node:os';

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};
const INFO = 30;

/** One request line, whichever path answered it: the fast page path, a refusal or a route. */
export type AccessLog = (line: {
  method: string;
  url: string;
  status: number;
  ms: number;
  ip: string | undefined;
}) => void;

/**
 * The request line of a repeated page, written straight to the log in pino's
 * own shape (level, time, pid, hostname, the fields, msg). At tens of thousands
 * of pages a second, pino's general path for this one fixed line cost a fifth
 * of the server's time; this one costs a template.
 */
export function accessLineWriter(level: string, write: (line: string) => void): AccessLog {
  if ((LEVELS[level] ?? Number.POSITIVE_INFINITY) > INFO) return () => undefined;
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  return ({ method, url, status, ms, ip }) => {
    write(
      `{"level":30,"time":${Date.now()}${fixed},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"ip":${JSON.stringify(ip ?? null)},"msg":"request"}\n`,
    );
  };
}
