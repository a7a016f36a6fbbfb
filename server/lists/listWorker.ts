/**
 * The list worker: reads a catalogue list on a connection of its own, serialises and compresses it,
 * and hands the bytes over to the service's thread, so that the service's event loop never holds 100,000
 * rows. The picture list is remembered, and after later writes (by any process) it is patched from
 * the catalogue's change log: the changed rows read again, and only their pieces compressed again.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { AS_EVER } from '../db/catalogueRows';
import { createCatalogueVersion } from '../db/catalogueVersion';
import { createCharactersRepository } from '../db/characters';
import { createCollectionsRepository } from '../db/collections';
import { openDatabase } from '../db/connect';
import { createFavoritesRepository } from '../db/favorites';
import { createPicturesRepository } from '../db/pictures';
import type { Schema } from '../db/schema';
import { createSearchIndex } from '../db/searchIndex';
import { createTagsRepository } from '../db/tags';
import { systemClock } from '../db/time';
import { type CatalogueLists, createCatalogueLists, type Row } from './catalogueLists';
import { entryOf, PieceList } from './pieceList';
import {
  EAGER_JSON,
  type Forms,
  type FromWorker,
  failureOf,
  KeptLists,
  type ListRequest,
  owned,
  ownedCopy,
  SETTLE_FROM,
  settledBrotli,
  type ToWorker,
  type WorkerSettings,
} from './serialise';

if (!parentPort) throw new Error('listWorker.ts runs as a worker thread');
const port = parentPort;
const settings = (workerData as { settings: WorkerSettings }).settings;
const database = openDatabase({ ...settings, reader: true });
const catalogueVersion = createCatalogueVersion(database);
// One picture list per public base (the service's address as seen from the phone and from the browser).
// The list only: its forms are joined again from its pieces, which costs a copy of the br bytes.
type KeptPictures = { version: number; list: PieceList };
const kept = new KeptLists<KeptPictures>(2);
// Pages of a whole read, and the most changed rows read one by one rather than the list whole.
const PAGE = 2000;
const MOST_PATCHED = 2000;
const pieces = settings.piecesFrom === undefined ? {} : { wholeUpTo: settings.piecesFrom };

function listsOver(db: Kysely<Schema>): CatalogueLists {
  const over = { ...database, db };
  const version = createCatalogueVersion(over);
  const pictures = createPicturesRepository(over, systemClock, version);
  return createCatalogueLists({
    pictures,
    characters: createCharactersRepository(over, systemClock, version),
    tags: createTagsRepository(over, systemClock, version),
    favorites: createFavoritesRepository(over, systemClock, pictures),
    collections: createCollectionsRepository(over, systemClock, pictures),
    searchIndex: createSearchIndex(over),
  });
}

/** One consistent view of the catalogue, with the version it shows. */
function snapshot<T>(
  work: (lists: CatalogueLists, version: number, trx: Kysely<Schema>) => Promise<T>,
): Promise<T> {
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
    return work(listsOver(trx), version, trx);
  });
}

function rowsOf(
  lists: CatalogueLists,
  { list, base, id, ids, words, excluded, choice = AS_EVER }: ListRequest,
): Promise<Row[] | null> {
  switch (list) {
    case 'showImages':
      return lists.showImages(base);
    case 'showImagesChosen':
      return lists.showImagesChosen(base, choice);
    case 'showCharacters':
      return lists.showCharacters(base);
    case 'showTags':
      return lists.showTags();
    case 'showImagesForTag':
      return lists.showImagesForTag(base, id ?? 0, choice);
    case 'showImagesForTags':
      return lists.showImagesForTags(base, ids ?? [], excluded ?? [], choice);
    case 'showImagesForCharacter':
      return lists.showImagesForCharacter(base, id ?? 0, choice.ratings);
    case 'showFavoritesImages':
      return lists.showFavoritesImages(base, id ?? 0);
    case 'showCollectionImages':
      return lists.showCollectionImages(base, id ?? 0, choice.ratings);
    case 'showSimilarImages':
      return lists.showSimilarImages(base, id ?? 0, choice.ratings);
    case 'searchImages':
      return lists.searchImages(base, words ?? [], choice.ratings);
  }
}

/** The picture list read whole a page at a time, so no more than a page of rows is held at once. */
async function readWhole(lists: CatalogueLists, base: string): Promise<PieceList> {
  const list = new PieceList([], pieces);
  let after: { fecha: string; id: number } | null = null;
  for (;;) {
    const page: Row[] = await lists.showImagesPage(base, after, PAGE);
    await list.append(page.map(entryOf));
    const last = page[page.length - 1];
    if (page.length < PAGE || !last) break;
    after = { fecha: last.fecha_insercion ?? '', id: Number(last.id_imagen) };
  }
  return list;
}

/**
 * The picture list at the snapshot's version: the one kept (patched from the change log when it is
 * older), or read whole when there is none or the log cannot say what changed.
 */
async function readPictures(
  trx: Kysely<Schema>,
  lists: CatalogueLists,
  base: string,
  version: number,
): Promise<KeptPictures> {
  const before = kept.get(base);
  // Taken out while it changes: a build that fails halfway must not leave a half-patched list kept.
  kept.delete(base);
  if (before) {
    const changed = await catalogueVersion.picturesChangedSince(trx, before.version, version);
    if (changed !== 'whole' && changed.pictures.length === 0) return { version, list: before.list };
    if (changed !== 'whole' && changed.pictures.length <= MOST_PATCHED) {
      const rows = await lists.showImagesAmong(base, changed.pictures);
      if (before.list.patch(changed.pictures, rows.map(entryOf))) return { version, list: before.list };
    }
  }
  return { version, list: await readWhole(lists, base) };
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

// A list's br form is made again at a higher quality once the list has stayed the same a while:
// through a run of writes (thumbnails being made) no build waits for it, and a build drops the
// settling of its list's last. The ticket of each list's last build, while it may settle.
const SETTLE_AFTER_MS = settings.settleAfterMs ?? 2000;
const latest = new Map<string, number>();
let tickets = 0;
// One settling at a time: each encoder holds some 12 MiB, and a page of lists asked for together
// would otherwise settle all at once.
let settling: Promise<void> = Promise.resolve();

// Everything that picks a list's rows; a field of the request left out here would let one list's build
// give up another's settling.
const keyOf = ({ list, base, id, ids, words, excluded, choice }: ListRequest) =>
  JSON.stringify([list, base, id, ids, words, excluded, choice]);

// Settled forms of up to KEEP_SETTLED bytes by content hash: a list built again unchanged (a write
// elsewhere in the catalogue moved its version on) takes its settled form at once, not compressed again.
const KEEP_SETTLED = 256 * 1024;
const settledByHash = new KeptLists<Buffer>(16);

function settleLater(job: number, key: string, ticket: number, forms: Forms, brLength: number) {
  const wanted = () => latest.get(key) === ticket;
  const done = (bytes: Uint8Array | null) => {
    if (wanted()) latest.delete(key);
    const sent = bytes && bytes.length < brLength ? bytes : null;
    if (sent && sent.length <= KEEP_SETTLED) settledByHash.set(forms.hash, Buffer.from(sent));
    post({ job, kind: 'settled', bytes: sent }, sent);
  };
  const known = settledByHash.get(forms.hash);
  if (known) {
    done(handOver(known, true));
    return;
  }
  setTimeout(() => {
    settling = settling
      .then(() =>
        wanted()
          ? settledBrotli(forms.parts(), forms.length, wanted).then(done, () => done(null))
          : done(null),
      )
      .catch(() => {});
  }, SETTLE_AFTER_MS);
}

async function build(message: ToWorker) {
  const { job } = message;
  const key = keyOf(message);
  const ticket = ++tickets;
  latest.set(key, ticket);
  let settling = false;
  try {
    const pictures = message.list === 'showImages';
    const read = await snapshot(async (lists, version, trx) => {
      if (pictures) return readPictures(trx, lists, message.base, version);
      const rows = await rowsOf(lists, message);
      return rows === null ? null : { version, list: PieceList.of(rows, pieces) };
    });
    if (read === null) return answer({ job, kind: 'missing' });
    // Compressed outside the snapshot: the connection is free for the next read meanwhile.
    const forms = await read.list.forms();
    if (pictures) kept.set(message.base, read);
    // The head goes out as soon as br is made: a client that takes br does not wait for gzip.
    const sentBr = forms.br && handOver(forms.br, false);
    const sentJson =
      forms.json && (forms.json.length <= EAGER_JSON || !forms.br) ? handOver(forms.json, true) : null;
    const settles = sentBr !== null && forms.length >= SETTLE_FROM;
    // Read before the bytes are handed over, which leaves them empty here.
    const brLength = sentBr?.length ?? 0;
    post(
      { job, kind: 'head', hash: forms.hash, length: forms.length, br: sentBr, json: sentJson, settles },
      sentBr,
      sentJson,
    );
    void forms.gzip.then(
      (made) => {
        const sentGzip = made && handOver(made, false);
        post({ job, kind: 'gzip', bytes: sentGzip }, sentGzip);
      },
      (err) => answer(failureOf(job, err)),
    );
    if (settles) {
      settleLater(job, key, ticket, forms, brLength);
      settling = true;
    }
  } catch (err) {
    answer(failureOf(job, err));
  } finally {
    if (!settling && latest.get(key) === ticket) latest.delete(key);
  }
}

// The picture list's builds one at a time, since each starts from what the last one kept; the
// others as they come (on PostgreSQL they wait for the database, not for each other).
let pictureBuilds: Promise<void> = Promise.resolve();
port.on('message', (message: ToWorker) => {
  if (message.list === 'showImages') pictureBuilds = pictureBuilds.then(() => build(message));
  else void build(message);
});
