import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../config.ts';
import { closeAfter, tempDir, type Teardown } from './harness.ts';

/**
 * A local S3-compatible server in this process, on a free port, its bucket in a folder of the test's
 * own: the settings that reach it, what it holds, and the calls it received.
 */
export async function s3StandIn(t: Teardown): Promise<{
  settings: S3Settings;
  objects: () => Promise<string[]>;
  calls: string[];
  stop: () => Promise<void>;
}> {
  const bucket = 'ruvela-documents';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: tempDir(t, 's3'),
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    server.httpServer.closeAllConnections();
    await server.close();
  };
  closeAfter(t, stop);
  const calls: string[] = [];
  server.httpServer.on('request', (req: { method?: string; url?: string }) =>
    calls.push(`${req.method} ${req.url}`),
  );
  // The stand-in's own credentials.
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'eu-west-3',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint!,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  closeAfter(t, () => client.destroy());
  const objects = async () => {
    const list = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    return (list.Contents ?? []).map((o) => o.Key!).sort();
  };
  return { settings, objects, calls, stop };
}
