import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type S3Module from '@aws-sdk/client-s3';
import { UnavailableError } from '../lib/unavailable';
import type { ObjectStorageSettings } from '../settings';

/** An object as it is read: its bytes as they arrive, and how many there are. */
export type StoredObject = { body: Readable; length: number };

/** An object as a listing names it: its key, and when it was last written. */
export type ListedObject = { key: string; modified: Date };

/** Pictures and thumbnails in an S3-compatible bucket, under the keys the database records. */
export type ObjectStore = {
  /** The key of a name under the configured prefix ("uploads/…", "miniaturas/…"). */
  keyOf(name: string): string;
  put(key: string, bytes: Uint8Array, type: string): Promise<void>;
  /** The object under a key, read as a stream; null when the bucket has no such object. */
  get(key: string): Promise<StoredObject | null>;
  remove(key: string): Promise<void>;
  /** The objects whose keys start with `prefix` (under the configured one), a page at a time. */
  list(prefix: string): AsyncIterable<ListedObject[]>;
  /**
   * Whether the bucket answers with the credentials given: 'reachable', or 'unreachable' when it is
   * down or out of reach for now (it is looked at again until it answers); ObjectStoreError naming
   * why when it cannot be used at all (no such bucket, credentials refused).
   */
  check(): Promise<'reachable' | 'unreachable'>;
  /**
   * Whether the last word from the bucket was that it answers; when that word is some seconds old,
   * the bucket is asked again in the background for the next caller.
   */
  available(): boolean;
  close(): void;
};

/** The bucket cannot be used; the message is one line for the operator, without a credential. */
export class ObjectStoreError extends Error {}

/** The bucket is down or out of reach for now: the request gets 503, and its line names the store. */
export class ObjectStoreUnavailableError extends UnavailableError {
  constructor(cause: unknown) {
    const code = (cause as { code?: string } | null)?.code;
    const status = statusOf(cause);
    const why = status ? `answered ${status}` : (code ?? (cause as Error | null)?.name ?? String(cause));
    super('object storage', `the bucket cannot be reached (${why})`, { cause });
  }
}

// While the bucket is out of reach, it is asked this often whether it answers again; a word from it
// older than that is asked again when someone wants to know.
const PROBE_MS = 5000;

const MISSING = new Set(['NoSuchKey', 'NotFound']);

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

const isMissing = (err: unknown) =>
  MISSING.has((err as { name?: string }).name ?? '') || statusOf(err) === 404;

/**
 * An outage rather than a refusal: no answer at all (refused, reset, timed out, unknown host), or the
 * server's own trouble (5xx, SlowDown). A 403 or a bad request is the configuration's fault and stays
 * as it is.
 */
function isOutage(err: unknown): boolean {
  const status = statusOf(err);
  return status === undefined || status >= 500;
}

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
    // A bucket that does not answer at all fails the request in seconds, not at the OS's limits.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  });
  const { bucket } = settings;
  const place = `the bucket ${bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
  let reachable = true;
  let heard = Date.now();
  let asking: Promise<unknown> | null = null;
  let probe: NodeJS.Timeout | null = null;

  function startProbing() {
    probe ??= setInterval(() => {
      client.send(new s3.HeadBucketCommand({ Bucket: bucket })).then(
        () => answered(),
        () => {},
      );
    }, PROBE_MS);
    probe.unref();
  }

  function answered() {
    reachable = true;
    heard = Date.now();
    if (probe) clearInterval(probe);
    probe = null;
  }

  /** Runs one request of the bucket; an outage becomes ObjectStoreUnavailableError. */
  async function send<T>(request: () => Promise<T>): Promise<T> {
    try {
      const result = await request();
      answered();
      return result;
    } catch (err) {
      if (!isOutage(err)) {
        answered();
        throw err;
      }
      reachable = false;
      heard = Date.now();
      startProbing();
      throw new ObjectStoreUnavailableError(err);
    }
  }

  return {
    keyOf: (name) => `${settings.prefix}${name}`,

    async put(key, bytes, type) {
      await send(() =>
        client.send(
          new s3.PutObjectCommand({
            Bucket: bucket,
            Key: key,
            Body: bytes,
            ContentType: type,
            ContentLength: bytes.byteLength,
          }),
        ),
      );
    },

    async get(key) {
      try {
        const { Body, ContentLength } = await send(() =>
          client.send(new s3.GetObjectCommand({ Bucket: bucket, Key: key })),
        );
        if (!Body || ContentLength === undefined) throw new Error(`object ${key} came without its length`);
        return { body: Body as Readable, length: ContentLength };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async remove(key) {
      await send(() => client.send(new s3.DeleteObjectCommand({ Bucket: bucket, Key: key })));
    },

    async *list(prefix) {
      let token: string | undefined;
      do {
        const page = await send(() =>
          client.send(
            new s3.ListObjectsV2Command({
              Bucket: bucket,
              Prefix: `${settings.prefix}${prefix}`,
              ContinuationToken: token,
            }),
          ),
        );
        yield (page.Contents ?? []).flatMap(({ Key, LastModified }) =>
          Key && LastModified ? [{ key: Key, modified: LastModified }] : [],
        );
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },

    async check() {
      try {
        await send(() => client.send(new s3.HeadBucketCommand({ Bucket: bucket })));
        return 'reachable';
      } catch (err) {
        if (err instanceof ObjectStoreUnavailableError) return 'unreachable';
        const status = statusOf(err);
        const why =
          status === 404
            ? 'does not exist'
            : status === 403 || status === 401
              ? 'refused the credentials (STORAGE_ACCESS_KEY_ID, STORAGE_SECRET_ACCESS_KEY)'
              : `answered ${status}`;
        throw new ObjectStoreError(`Cannot use the object storage (STORAGE_URL): ${place} ${why}`);
      }
    },

    available() {
      if (!asking && Date.now() - heard > PROBE_MS) {
        asking = send(() => client.send(new s3.HeadBucketCommand({ Bucket: bucket })))
          .catch(() => {})
          .finally(() => {
            asking = null;
          });
      }
      return reachable;
    },

    close() {
      if (probe) clearInterval(probe);
      probe = null;
      client.destroy();
    },
  };
}

/** The store of the settings, or none when pictures stay in the database. */
export function objectStoreFor(settings: { storage: ObjectStorageSettings | undefined }): ObjectStore | null {
  return settings.storage ? openObjectStore(settings.storage) : null;
}
