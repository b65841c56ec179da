import { prettyFactory } from 'pino-pretty';

type LogObject = Record<string, unknown>;

/** A request line's fields, told as one short phrase: `GET /catalogue/... 200 1.2 ms 127.0.0.1`. */
function asPhrase(log: LogObject): LogObject {
  if (log.msg !== 'request' || typeof log.method !== 'string') return log;
  const { method, url, status, ms, ip, ...rest } = log;
  return { ...rest, msg: [method, url, status, `${ms} ms`, ip ?? ''].join(' ').trim() };
}

/**
 * Turns the server's JSON log lines into short lines a person reads on a
 * terminal: the time, the level, the message and any other fields on one
 * line. A line that is not JSON passes as it is.
 */
export function readableLog(colour: boolean): (text: string) => string {
  const pretty = prettyFactory({
    colorize: colour,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
  });
  return (text) =>
    text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        let log: unknown;
        try {
          log = JSON.parse(line);
        } catch {
          return `${line}\n`;
        }
        return typeof log === 'object' && log !== null
          ? pretty(asPhrase(log as LogObject))
          : `${line}\n`;
      })
      .join('');
}

/** Whether the log is written as JSON lines: when asked, or by default when stdout is no terminal. */
export function writesJson(format: 'auto' | 'json' | 'pretty'): boolean {
  return format === 'json' || (format === 'auto' && process.stdout.isTTY !== true);
}

/** Where the log goes: stdout, in readable lines on a terminal (or when asked) and JSON elsewhere. */
export function logSink(format: 'auto' | 'json' | 'pretty'): (text: string) => void {
  const terminal = process.stdout.isTTY === true;
  if (writesJson(format)) {
    return (text) => {
      process.stdout.write(text);
    };
  }
  const readable = readableLog(terminal && process.env.NO_COLOR === undefined);
  return (text) => {
    process.stdout.write(readable(text));
  };
}
