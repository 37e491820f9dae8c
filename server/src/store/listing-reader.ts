import type { ListingReader, ListingSource } from './listing-source.js';

/** Opens the source's database for reading; only the driver of its engine is loaded. */
export async function openListingReader(source: ListingSource): Promise<ListingReader> {
  switch (source.engine) {
    case 'sqlite': {
      const { SqliteListingReader } = await import('./sqlite/sqlite-listing-reader.js');
      return new SqliteListingReader(source.file);
    }
    case 'postgres': {
      const { PostgresListingReader } = await import('./postgres/postgres-listing-reader.js');
      return new PostgresListingReader(source.url);
    }
  }
}
