/** The address a client uses to reach a server listening on `host`:`port`. */
export function listeningOrigin(host: string, port: number): string {
  // A wildcard address is reachable on the loopback one.
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
