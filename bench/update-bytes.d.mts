export interface FetchedFile {
  /** The file's path in the build. */
  file: string;
  /** A name the first build did not have; else the same name with new bytes. */
  renamed: boolean;
  /** Brotli bytes, as the server sends it. */
  bytes: number;
}

export function buildTwice(): {
  fetched: FetchedFile[];
  scriptsBefore: number;
  scriptsAfter: number;
};

export function measureUpdate(): { files: FetchedFile[]; total: number };
