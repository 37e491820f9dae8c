import S3rver from 's3rver';
import { vi } from 'vitest';

/** The bucket that the local S3 server starts with. */
export const LOCAL_BUCKET = 'photos';
// s3rver's own account.
const S3RVER_KEY = 'S3RVER';

export interface LocalS3 {
  /** Its address, for PHOTOS_S3_ENDPOINT. */
  endpoint: string;
  close(): Promise<void>;
}

/**
 * Starts s3rver on 127.0.0.1 with an empty bucket, keeping its objects in `directory`, and gives
 * the SDK the credentials it takes, until `close`.
 */
export async function startLocalS3(directory: string): Promise<LocalS3> {
  vi.stubEnv('AWS_ACCESS_KEY_ID', S3RVER_KEY);
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', S3RVER_KEY);
  // Node 20 is known here to be past its end of life.
  vi.stubEnv('AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED', 'true');
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: LOCAL_BUCKET }],
  });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      vi.unstubAllEnvs();
    },
  };
}
