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
  /** Stops answering, keeping its objects, as a bucket out of reach. */
  halt(): Promise<void>;
  /** Answers again at the same address, with the objects it had. */
  resume(): Promise<void>;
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
  const serverOn = (port: number) =>
    new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: LOCAL_BUCKET }],
    });
  let server: S3rver | undefined = serverOn(0);
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      await server?.close();
      server = undefined;
      vi.unstubAllEnvs();
    },
    halt: async () => {
      const running = server;
      server = undefined;
      if (running === undefined) return;
      const closing = running.close();
      // The client's kept-alive connections would hold the close, and the port, for a while.
      running.httpServer?.closeAllConnections();
      await closing;
    },
    resume: async () => {
      if (server !== undefined) return;
      server = serverOn(port);
      await server.run();
    },
  };
}
