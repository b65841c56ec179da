import pg from 'pg';

// How soon a live host takes the lead after its holder died (PostgreSQL frees a
// session's advisory lock as soon as its connection closes, a kill -9 included).
const DEFAULT_RETRY_MS = 2000;

const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export interface LeaderOptions {
  connectionString: string;
  /** The catalogue's schema: each catalogue in one database has a leader of its own. */
  schema?: string;
  retryMs?: number;
}

/**
 * Which one process of the whole fleet does the background work that must
 * happen once (pruning old report entries, sweeping the shared media store):
 * the one holding a PostgreSQL advisory lock on a connection of its own. The
 * others ask again every few seconds, so the work moves to a live host when
 * its holder dies or loses its connection.
 */
export class FleetLeader {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private held = false;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly options: LeaderOptions) {}

  /** Whether this process leads now. */
  get leading(): boolean {
    return this.held;
  }

  /** Called each time this process takes the lead. */
  onLead(listener: () => void): void {
    this.listeners.push(listener);
  }

  start(): void {
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    this.timer = null;
    if (this.closed) return;
    try {
      const client = this.client ?? (await this.connect());
      // Keyed by the search path the catalogue's schema is chosen by, which holds even
      // before the schema is made.
      const result = await client.query<{ taken: boolean }>(
        "SELECT pg_try_advisory_lock(hashtext('ferrowind background work ' || current_setting('search_path'))) AS taken",
      );
      if (result.rows[0]?.taken === true && !this.closed) {
        this.held = true;
        for (const listener of this.listeners) listener();
        return;
      }
    } catch {
      this.drop();
    }
    if (!this.closed) {
      this.timer = setTimeout(() => void this.attempt(), this.options.retryMs ?? DEFAULT_RETRY_MS);
      this.timer.unref();
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: `ferrowind leader ${this.options.schema ?? ''}`.trim(),
      ...(this.options.schema === undefined
        ? {}
        : { options: `-c search_path=${quoteIdentifier(this.options.schema)}` }),
    });
    // The lock went with the connection: lead no more, and ask again.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    this.client = client;
    return client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.drop();
    if (!this.closed && this.timer === null) {
      this.timer = setTimeout(() => void this.attempt(), this.options.retryMs ?? DEFAULT_RETRY_MS);
      this.timer.unref();
    }
  }

  private drop(): void {
    this.held = false;
    const client = this.client;
    this.client = null;
    client?.removeAllListeners('end');
    client?.end().catch(() => undefined);
  }

  /** Gives the lead up at once, for another host to take. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.held = false;
    client?.removeAllListeners('end');
    await client?.end().catch(() => undefined);
  }
}
