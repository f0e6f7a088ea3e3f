import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../config.ts';
import { storeStream, type FileStore, type StoredBytes } from './context.ts';

/** The smallest part an S3 multipart upload takes: what one upload holds in memory at most. */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Documents in an S3-compatible bucket, under `documents/<key>.bin`: the names of the disk store's folder,
 * so that a data folder's documents can be copied into the bucket as they are. Every instance reaches
 * the same objects.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly report: (err: Error, what: string) => void,
  ) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // A store out of reach answers the sender within seconds rather than holding the upload open.
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
    });
  }

  private objectOf(key: string): string {
    if (!/^[a-z0-9-]{8,64}$/.test(key)) throw new Error('bad storage key');
    return `documents/${key}.bin`;
  }

  /** Sent in parts as the bytes come; the object exists only once the upload completed. */
  async putStream(key: string, source: Readable): Promise<StoredBytes> {
    const Key = this.objectOf(key);
    try {
      return await storeStream(source, async (measured) => {
        const upload = new Upload({
          client: this.client,
          params: { Bucket: this.bucket, Key, Body: measured, ContentType: 'application/octet-stream' },
          partSize: PART_BYTES,
          queueSize: 1,
          leavePartsOnError: false,
        });
        await upload.done();
      });
    } catch (err) {
      // Whatever may have landed goes; a store out of reach keeps nothing anyway.
      await this.remove(key);
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectOf(key) }),
      );
      return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : null;
    } catch (err) {
      if (err instanceof NoSuchKey) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectOf(key) }));
    } catch (err) {
      this.report(err instanceof Error ? err : new Error(String(err)), `removing document ${key}`);
    }
  }

  /** The bucket's room is the provider's to tell: no disk to watch here. */
  freeBytes(): number | null {
    return null;
  }

  close(): void {
    this.client.destroy();
  }
}
