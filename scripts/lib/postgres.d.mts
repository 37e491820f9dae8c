export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/board */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export function postgresBinDir(): string | undefined;
export function ensurePostgres(): string | undefined;
export function startThrowawayPostgres(binDir?: string): Promise<ThrowawayPostgres>;
