import pg from 'pg';
import type { CatalogueChangeFeed } from './change-feed.ts';

const CHANNEL = 'ferrowind_catalogue';
// A cut connection is opened again after this, over and over until it holds.
const RECONNECT_MS = 1000;

const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Every change to the mods moves `catalogue_generation` on in its transaction;
 * this trigger turns that into a NOTIFY, which PostgreSQL delivers at commit to
 * every listening connection of every host, whoever wrote (a server, the
 * owner's tool, another host). The payload names the schema, as several
 * catalogues may share one database.
 */
const INSTALL_TRIGGER = `
  SELECT pg_advisory_xact_lock(hashtext('ferrowind change feed'));
  CREATE OR REPLACE FUNCTION catalogue_changed_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${CHANNEL}', TG_TABLE_SCHEMA);
    RETURN NULL;
  END $$;
  CREATE OR REPLACE TRIGGER catalogue_changed AFTER UPDATE ON catalogue_generation
    FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed_notify();`;

export interface ChangeFeedOptions {
  connectionString: string;
  /** The catalogue's schema, as its storage was opened with; the user's default otherwise. */
  schema?: string;
}

class PostgresChangeFeed implements CatalogueChangeFeed {
  private readonly listeners: (() => void)[] = [];
  private client: pg.Client | null = null;
  private schema = '';
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly options: ChangeFeedOptions) {}

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Connects, installs the trigger and listens; raises when the database cannot be reached. */
  async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      // So that pg_stat_activity tells an operator which catalogue's feed a connection is.
      application_name: `ferrowind change feed ${this.options.schema ?? ''}`.trim(),
      ...(this.options.schema === undefined
        ? {}
        : { options: `-c search_path=${quoteIdentifier(this.options.schema)}` }),
    });
    client.on('error', () => this.cut(client));
    client.on('end', () => this.cut(client));
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload === this.schema) this.changed();
    });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query(INSTALL_TRIGGER);
      await client.query('COMMIT');
      this.schema =
        (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]
          ?.schema ?? '';
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
  }

  /** The connection was lost: what changed meanwhile was not heard, so everything is taken as changed. */
  private cut(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    this.changed();
    this.reconnect();
  }

  private reconnect(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed) return;
      this.listen().then(
        () => this.changed(),
        () => this.reconnect(),
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    client?.removeAllListeners('end');
    await client?.end().catch(() => undefined);
  }
}

/** A feed of the catalogue in PostgreSQL, listening before it is returned. */
export async function openPostgresChangeFeed(
  options: ChangeFeedOptions,
): Promise<CatalogueChangeFeed> {
  const feed = new PostgresChangeFeed(options);
  await feed.listen();
  return feed;
}
