import { Client } from 'pg';
import type { ListedNotice, NoticeType } from '../../model/notice.js';
import type { ListingReader } from '../listing-source.js';
import { POSTGRES_BOARD_QUERY, postgresTypes } from './postgres-store.js';

/** The board's rows from a PostgreSQL database, on one connection of its own. */
export class PostgresListingReader implements ListingReader {
  // Connected at the first read, and again after the connection fails.
  #client: Promise<Client> | undefined;

  constructor(private readonly url: string) {}

  async listOpen(type: NoticeType): Promise<ListedNotice[]> {
    const client = await this.#connected();
    return (await client.query<ListedNotice>(POSTGRES_BOARD_QUERY, [type])).rows;
  }

  #connected(): Promise<Client> {
    if (this.#client !== undefined) return this.#client;
    const client = new Client({ connectionString: this.url, types: postgresTypes() });
    const connecting = client.connect().then(() => client);
    const forget = (): void => {
      if (this.#client === connecting) this.#client = undefined;
    };
    client.on('error', forget);
    client.on('end', forget);
    connecting.catch(forget);
    this.#client = connecting;
    return connecting;
  }
}
