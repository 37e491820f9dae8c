import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  paginateListObjectsV2,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  BadPhotoName,
  errorCode,
  INSTANCE_TAG,
  isPhotoName,
  type ListedPhoto,
  type PhotoServing,
  type PhotoStore,
  type PhotoStoreSettings,
} from '../photo-store.js';

export type S3PhotoSettings = Extract<PhotoStoreSettings, { kind: 's3' }>;

/** Long enough to load a photo on a slow phone, short enough that a taken-down one goes soon. */
export const SIGNED_URL_SECONDS = 15 * 60;

// A dot name is never a photo's, so a probe left behind is never listed or served; one per
// instance, so that one instance's delete never meets another's put.
const PROBE_KEY = `.write-probe-${INSTANCE_TAG}`;
// DeleteObjects takes this many keys at most.
const DELETE_BATCH = 1000;

/** A client for the settings; credentials come from the SDK's usual chain (AWS_* variables…). */
export function s3Client(settings: S3PhotoSettings): S3Client {
  return new S3Client({
    region: settings.region,
    // S3-compatible servers seldom answer for bucket names under their own host.
    ...(settings.endpoint === undefined
      ? {}
      : { endpoint: settings.endpoint, forcePathStyle: true }),
    // Else a bucket that stops answering would hold a request, and its upload, forever.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  });
}

/** Photos as objects of one bucket, under their names as keys. */
export class S3PhotoStore implements PhotoStore {
  readonly #bucket: string;
  readonly #redirect: boolean;

  constructor(
    readonly client: S3Client,
    settings: Pick<S3PhotoSettings, 'bucket' | 'redirect'>,
  ) {
    this.#bucket = settings.bucket;
    this.#redirect = settings.redirect;
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!isPhotoName(name)) throw new BadPhotoName(name);
    // One PutObject: S3 shows an object only once all its bytes are in, never a part of them.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: name,
        Body: bytes,
        ContentType: contentType,
        ContentLength: bytes.length,
      }),
    );
  }

  async remove(names: readonly string[]): Promise<void> {
    const keys = names.filter(isPhotoName);
    for (let start = 0; start < keys.length; start += DELETE_BATCH) {
      const batch = keys.slice(start, start + DELETE_BATCH);
      // A missing key counts as deleted: S3 reports no error for it.
      const { Errors: errors = [] } = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.#bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const first = errors[0];
      if (first !== undefined) {
        const cause = `${first.Key}: ${first.Code} ${first.Message}`;
        throw new Error(`${errors.length} photo objects not removed, first ${cause}`);
      }
    }
  }

  async list(): Promise<ListedPhoto[]> {
    const listed: ListedPhoto[] = [];
    const pages = paginateListObjectsV2({ client: this.client }, { Bucket: this.#bucket });
    for await (const page of pages) {
      for (const object of page.Contents ?? []) {
        const { Key: name, LastModified: modified } = object;
        if (name === undefined || !isPhotoName(name)) continue;
        // An object without its time is taken as written now: kept, never swept by mistake.
        listed.push({ name, modifiedMs: modified?.getTime() ?? Date.now() });
      }
    }
    return listed;
  }

  async serve(name: string): Promise<PhotoServing | undefined> {
    if (!isPhotoName(name)) return undefined;
    const key = { Bucket: this.#bucket, Key: name };
    try {
      if (this.#redirect) {
        // Asked first: a signed URL of a missing object would be a 404 from the bucket instead.
        await this.client.send(new HeadObjectCommand(key));
        const url = await getSignedUrl(this.client, new GetObjectCommand(key), {
          expiresIn: SIGNED_URL_SECONDS,
        });
        return { kind: 'redirect', url };
      }
      const object = await this.client.send(new GetObjectCommand(key));
      const body = object.Body;
      if (!(body instanceof Readable)) throw new Error('the SDK gave no Node stream');
      return {
        kind: 'stream',
        stream: body,
        length: object.ContentLength ?? 0,
        contentType: object.ContentType ?? 'application/octet-stream',
        etag: object.ETag ?? `"${name}"`,
        lastModified: object.LastModified ?? new Date(0),
      };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async probeWrite(): Promise<string | undefined> {
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.#bucket, Key: PROBE_KEY, Body: Buffer.from('probe') }),
      );
      await this.client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: PROBE_KEY }));
      return undefined;
    } catch (error) {
      return errorCode(error);
    }
  }

  close(): void {
    this.client.destroy();
  }
}

// GetObject says NoSuchKey; HeadObject has no body to say it in, only its 404.
function isMissing(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'NoSuchKey' || error.name === 'NotFound') return true;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === 404 && error.name !== 'NoSuchBucket';
}
