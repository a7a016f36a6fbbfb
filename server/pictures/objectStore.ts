import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type S3Module from '@aws-sdk/client-s3';
import type { ObjectStorageSettings } from '../settings';

/** An object as it is read: its bytes as they arrive, and how many there are. */
export type StoredObject = { body: Readable; length: number };

/** Pictures and thumbnails in an S3-compatible bucket, under the keys the database records. */
export type ObjectStore = {
  /** The key of a name under the configured prefix ("uploads/…", "miniaturas/…"). */
  keyOf(name: string): string;
  put(key: string, bytes: Uint8Array, type: string): Promise<void>;
  /** The object under a key, read as a stream; null when the bucket has no such object. */
  get(key: string): Promise<StoredObject | null>;
  remove(key: string): Promise<void>;
  /** Whether the bucket can be reached with the credentials given; ObjectStoreError naming why when not. */
  check(): Promise<void>;
  close(): void;
};

/** The bucket cannot be used; the message is one line for the operator, without a credential. */
export class ObjectStoreError extends Error {}

const MISSING = new Set(['NoSuchKey', 'NotFound']);

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

const isMissing = (err: unknown) =>
  MISSING.has((err as { name?: string }).name ?? '') || statusOf(err) === 404;

export function openObjectStore(settings: ObjectStorageSettings): ObjectStore {
  // The release is pinned as the last for Node 20 (see package.json); its notice that later ones
  // want Node 22 would be printed at every start.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  // Loaded only when a bucket is configured: the SDK is a good part of a start's time.
  const s3 = createRequire(import.meta.url)('@aws-sdk/client-s3') as typeof S3Module;
  const client = new s3.S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    forcePathStyle: settings.pathStyle,
    // Checksums only where S3 asks for them: S3-compatible servers differ in the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  const { bucket } = settings;

  return {
    keyOf: (name) => `${settings.prefix}${name}`,

    async put(key, bytes, type) {
      await client.send(
        new s3.PutObjectCommand({
          Bucket: bucket,
          Key: key,
          Body: bytes,
          ContentType: type,
          ContentLength: bytes.byteLength,
        }),
      );
    },

    async get(key) {
      try {
        const { Body, ContentLength } = await client.send(
          new s3.GetObjectCommand({ Bucket: bucket, Key: key }),
        );
        if (!Body || ContentLength === undefined) throw new Error(`object ${key} came without its length`);
        return { body: Body as Readable, length: ContentLength };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async remove(key) {
      await client.send(new s3.DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },

    async check() {
      const place = `the bucket ${bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
      try {
        await client.send(new s3.HeadBucketCommand({ Bucket: bucket }));
      } catch (err) {
        const status = statusOf(err);
        const why =
          status === 404
            ? 'does not exist'
            : status === 403 || status === 401
              ? 'refused the credentials (STORAGE_ACCESS_KEY_ID, STORAGE_SECRET_ACCESS_KEY)'
              : status
                ? `answered ${status}`
                : `cannot be reached (${(err as { code?: string }).code ?? (err as Error).name})`;
        throw new ObjectStoreError(`Cannot use the object storage (STORAGE_URL): ${place} ${why}`);
      }
    },

    close: () => client.destroy(),
  };
}

/** The store of the settings, or none when pictures stay in the database. */
export function objectStoreFor(settings: { storage: ObjectStorageSettings | undefined }): ObjectStore | null {
  return settings.storage ? openObjectStore(settings.storage) : null;
}
