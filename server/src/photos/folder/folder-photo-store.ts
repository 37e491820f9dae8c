import { open, readdir, stat, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { commitPartials, isPartialName, type PartialFile, writePartial } from '../partial-file.js';
import {
  BadPhotoName,
  errorCode,
  isPhotoName,
  type ListedPhoto,
  type PhotoServing,
  type PhotoStore,
} from '../photo-store.js';

// A folder keeps no media type beside a file: the name's extension tells it.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Photos as files of one folder, which the caller creates. */
export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async put(name: string, bytes: Buffer, _contentType: string): Promise<void> {
    if (!isPhotoName(name)) throw new BadPhotoName(name);
    const partial = await writePartial(this.dir, bytes);
    try {
      await commitPartials(this.dir, [[partial, name]]);
    } catch (error) {
      // A folder that did not sync may lose the rename: the file is not known to be there.
      await this.#unlinkAll([partial, { name }]);
      throw error;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await this.#unlinkAll(
      names.filter(isPhotoName).map((name) => ({ name })),
      true,
    );
  }

  async list(): Promise<ListedPhoto[]> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    const names = entries
      .filter((entry) => entry.isFile() && !isPartialName(entry.name) && isPhotoName(entry.name))
      .map((entry) => entry.name);
    const listed = await Promise.all(names.map((name) => this.#listed(name)));
    return listed.filter((photo) => photo !== undefined);
  }

  async serve(name: string): Promise<PhotoServing | undefined> {
    if (!isPhotoName(name)) return undefined;
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(join(this.dir, name), 'r');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const stats = await file.stat();
      if (!stats.isFile()) {
        await file.close();
        return undefined;
      }
      return {
        kind: 'stream',
        // Read from the open file: a remove after this cannot cut the reply short.
        stream: file.createReadStream(),
        length: stats.size,
        contentType: CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
        etag: `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`,
        lastModified: stats.mtime,
      };
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async probeWrite(): Promise<string | undefined> {
    // A real write, synced: a full disk or a read-only mount fails here, as an upload would.
    try {
      const partial = await writePartial(this.dir, Buffer.from('probe'));
      await unlink(join(this.dir, partial.name));
      return undefined;
    } catch (error) {
      return errorCode(error);
    }
  }

  // Undefined for a file removed since the folder was read.
  async #listed(name: string): Promise<ListedPhoto | undefined> {
    try {
      return { name, modifiedMs: (await stat(join(this.dir, name))).mtimeMs };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
  }

  async #unlinkAll(files: readonly PartialFile[], reportFailure = false): Promise<void> {
    const results = await Promise.allSettled(
      files.map((file) =>
        unlink(join(this.dir, file.name)).catch((error: unknown) => {
          if (errorCode(error) !== 'ENOENT') throw error;
        }),
      ),
    );
    const failure = results.find((result) => result.status === 'rejected');
    if (reportFailure && failure) throw failure.reason;
  }
}
