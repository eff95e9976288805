import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** An S3-compatible server of the test run, on a free port, keeping its bucket in a temporary folder. */
export interface TestObjectStore {
  /** The settings that point a server at its bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export const TEST_BUCKET = 'zavrel-test';

export async function startObjectStore(address = '127.0.0.1', port = 0): Promise<TestObjectStore> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'zavrel-test-s3-'));
  const server = new S3rver({ address, port, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const bound = await server.run();
  return {
    env: {
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: `http://${address}:${bound.port}`,
      S3_REGION: 'us-east-1',
      S3_BUCKET: TEST_BUCKET,
      // The one key pair the test server accepts.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
