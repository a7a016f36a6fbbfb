/**
 * The list worker: reads a catalogue list on a connection of its own, serialises and compresses it,
 * and hands the bytes over to the service's thread, so that the service's event loop never holds 100,000
 * rows. The picture list is remembered, and after writes that only added pictures it is remade from
 * the new rows alone.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { createCatalogueVersion } from '../db/catalogueVersion';
import { createCharactersRepository } from '../db/characters';
import { openDatabase } from '../db/connect';
import { createFavouritesRepository } from '../db/favourites';
import { createPicturesRepository } from '../db/pictures';
import type { Schema } from '../db/schema';
import { createTagsRepository } from '../db/tags';
import { systemClock } from '../db/time';
import { type CatalogueLists, createCatalogueLists, type Row } from './catalogueLists';
import {
  brotliOf,
  contentHash,
  EAGER_JSON,
  type Forms,
  type FromWorker,
  gzipOf,
  jsonOf,
  KeptLists,
  type ListRequest,
  owned,
  ownedCopy,
  prepend,
  type ToWorker,
  Transitions,
  type WorkerSettings,
} from './serialise';

if (!parentPort) throw new Error('listWorker.ts runs as a worker thread');
const port = parentPort;
const settings = (workerData as { settings: WorkerSettings }).settings;
const database = openDatabase({ ...settings, reader: true });
// One picture list per public base (the service's address as seen from the phone and from the browser).
const kept = new KeptLists(2);
const transitions = new Transitions();

function listsOver(db: Kysely<Schema>): CatalogueLists {
  const over = { ...database, db };
  const version = createCatalogueVersion(over);
  const pictures = createPicturesRepository(over, systemClock, version);
  return createCatalogueLists({
    pictures,
    characters: createCharactersRepository(over, systemClock, version),
    tags: createTagsRepository(over, systemClock, version),
    favourites: createFavouritesRepository(over, systemClock, pictures),
  });
}

/** One consistent view of the catalogue, with the version it shows. */
function snapshot<T>(work: (lists: CatalogueLists, version: number) => Promise<T>): Promise<T> {
  const transaction =
    database.dialect === 'postgres'
      ? database.db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
      : database.db.transaction();
  return transaction.execute(async (trx) => {
    const { version } = await trx
      .selectFrom('catalogo_version')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return work(listsOver(trx), version);
  });
}

function rowsOf(lists: CatalogueLists, { list, base, id, ids }: ListRequest): Promise<Row[] | null> {
  switch (list) {
    case 'showImages':
      return lists.showImages(base);
    case 'showCharacters':
      return lists.showCharacters(base);
    case 'showTags':
      return lists.showTags();
    case 'showImagesForTag':
      return lists.showImagesForTag(base, id ?? 0);
    case 'showImagesForTags':
      return lists.showImagesForTags(base, ids ?? []);
    case 'showImagesForCharacter':
      return lists.showImagesForCharacter(base, id ?? 0);
    case 'showFavoritesImages':
      return lists.showFavoritesImages(base, id ?? 0);
  }
}

type Read = { version: number; json: Buffer; first: Row | null; forms: Forms | null };

/** The picture list at the snapshot's version: remembered, remade from the added rows, or read whole. */
async function readPictures(lists: CatalogueLists, base: string, version: number): Promise<Read> {
  const before = kept.get(base);
  if (before && before.version === version) return { ...before, version, json: before.forms.json };
  const inserted = before ? transitions.insertedBetween(before.version, version) : null;
  if (before && inserted) {
    const added = await lists.showImagesAmong(base, inserted);
    const json = prepend(before.forms.json, before.first, added);
    if (json === before.forms.json) return { version, json, first: before.first, forms: before.forms };
    if (json) return { version, json, first: added[0] ?? before.first, forms: null };
  }
  const rows = await lists.showImages(base);
  return { version, json: jsonOf(rows), first: rows[0] ?? null, forms: null };
}

const answer = (message: FromWorker) => port.postMessage(message);

/**
 * Bytes to hand over: given away when nothing here keeps them, else a copy made on this thread.
 * Handing over detaches them here, which is why kept bytes go as copies.
 */
function handOver(bytes: Buffer, keep: boolean): Uint8Array {
  if (!keep) return ownedCopy(bytes);
  const copy = owned(bytes.length);
  bytes.copy(copy);
  return copy;
}

/** Posts `message` handing over the bytes it carries. */
function post(message: FromWorker, ...bytes: (Uint8Array | null)[]) {
  port.postMessage(
    message,
    bytes.filter((given) => given !== null).map((given) => given.buffer as ArrayBuffer),
  );
}

async function build(message: Extract<ToWorker, { type: 'build' }>) {
  const { job, compress } = message;
  try {
    const pictures = compress && message.list === 'showImages';
    // A user's list is not kept, so it needs no version: one query, outside a transaction.
    const read = !compress
      ? await rowsOf(listsOver(database.db), message).then((rows) =>
          rows === null ? null : { version: 0, json: jsonOf(rows), first: null, forms: null },
        )
      : await snapshot(async (lists, version): Promise<Read | null> => {
          if (pictures) return readPictures(lists, message.base, version);
          const rows = await rowsOf(lists, message);
          return rows === null ? null : { version, json: jsonOf(rows), first: null, forms: null };
        });
    if (read === null) return answer({ job, kind: 'missing' });
    if (!compress) {
      const json = handOver(read.json, false);
      return post({ job, kind: 'json', bytes: json }, json);
    }
    // The head goes out as soon as br is made: a client that takes br does not wait for gzip.
    const hash = read.forms?.hash ?? contentHash(read.json);
    const br = read.forms ? read.forms.br : brotliOf(read.json);
    const sentBr = br && handOver(br, pictures);
    // A copy: gzip is made from these bytes after they are sent.
    const sentJson = read.json.length <= EAGER_JSON || !br ? handOver(read.json, true) : null;
    post({ job, kind: 'head', hash, br: sentBr, json: sentJson }, sentBr, sentJson);
    const gzip = read.forms ? read.forms.gzip : gzipOf(read.json);
    if (pictures) kept.set(message.base, read.version, { json: read.json, hash, br, gzip }, read.first);
    void gzip.then(
      (made) => {
        const sentGzip = made && handOver(made, pictures);
        post({ job, kind: 'gzip', bytes: sentGzip }, sentGzip);
      },
      (err) => answer({ job, kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  } catch (err) {
    answer({ job, kind: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
}

// The picture list's builds one at a time, since each starts from what the last one kept; the
// others as they come (on PostgreSQL they wait for the database, not for each other).
let pictureBuilds: Promise<void> = Promise.resolve();
port.on('message', (message: ToWorker) => {
  if (message.type === 'changed') transitions.add(message.to, message.change);
  else if (message.compress && message.list === 'showImages')
    pictureBuilds = pictureBuilds.then(() => build(message));
  else void build(message);
});
