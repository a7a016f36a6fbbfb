/**
 * A list's rows as the JSON each row is sent as, and the reply's forms made from them: whole for a
 * small list (exactly as Fastify would serialise it, compressed at br quality 2), in pieces for a
 * large one (pieces.ts). A kept picture list is patched a row at a time, and only the pieces whose
 * rows changed are compressed again.
 */
import type { Row } from './catalogueLists';
import { joinable, joinBrotli, joinGzip, makePiece, type Piece, piecesHash, unpack } from './pieces';
import { brotliOf, contentHash, type Forms, gzipOf, owned } from './serialise';

/**
 * One row: the key it is cut by (its first column), for pictures its place in the order, and its
 * JSON: held here until a piece holds it, then read back from that piece's br form when a piece
 * is made again (so a kept list of 100,000 rows holds its JSON only compressed).
 */
export type Entry = {
  key: string;
  id: number;
  date: string;
  /** Text rather than bytes: the collector frees rows let go young, where many small buffers linger. */
  json: string | null;
  piece: Made | null;
  start: number;
  /** Of the JSON, in bytes. */
  length: number;
};

/**
 * A list this long or shorter (its JSON, in bytes) goes out whole, compressed at br quality 2; a
 * longer one in pieces at quality 1, which makes br a sixth to a half larger (more on rows that
 * repeat themselves) but lets a patch compress a few pieces instead of the whole list: 8 MiB of
 * JSON takes about 50 ms at quality 2, 40 MiB a quarter of a second.
 */
export const WHOLE_UP_TO = 8 * 1024 * 1024;
// Pieces of about this many rows (100 KB of pictures), cut where a row's key says, so that the cut
// moves with the rows: an inserted row changes its own piece, not every piece after it.
const ROWS_PER_PIECE = 256;
const MOST_ROWS_PER_PIECE = 1024;
const MOST_BYTES_PER_PIECE = 512 * 1024;
// Pieces a whole read may have under way before it waits for them.
const MOST_UNDER_WAY = 16;

const COMMA = 0x2c;

export function entryOf(row: Row): Entry {
  const json = JSON.stringify(row);
  return {
    key: Object.values(row)[0] ?? '',
    id: Number(row.id_imagen),
    date: row.fecha_insercion ?? '',
    json,
    piece: null,
    start: 0,
    length: Buffer.byteLength(json),
  };
}

// FNV-1a over the key: a cut after about one row in ROWS_PER_PIECE.
function cutsAfter({ key }: Entry): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % ROWS_PER_PIECE === 0;
}

const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** Whether picture `a` comes before `b` in the picture list: newest first, then the higher id. */
function before(a: Entry, b: Entry): boolean {
  return a.date !== b.date ? a.date > b.date : a.id > b.id;
}

type Cut = { entries: Entry[]; starts: boolean; ends: boolean };
/** A piece being made or made: its bytes are held until it is made, and read back from it after. */
type Made = Cut & { piece: Promise<Piece>; ready: Piece | null; bytes: Buffer | null };

const sameCut = (made: Made, cut: Cut) =>
  made.starts === cut.starts &&
  made.ends === cut.ends &&
  made.entries.length === cut.entries.length &&
  made.entries.every((entry, i) => entry === cut.entries[i]);

const put = (part: string | Buffer, into: Buffer, at: number) =>
  typeof part === 'string' ? into.write(part, at) : part.copy(into, at);

/** The JSON of pieces read back while one list's forms are made: each piece once. */
class Reader {
  readonly #opened = new Map<Made, Buffer>();

  jsonOf(entry: Entry): string | Buffer {
    if (entry.json !== null) return entry.json;
    const made = entry.piece!;
    let bytes = made.bytes ?? this.#opened.get(made);
    if (!bytes) {
      bytes = unpack(made.ready!);
      this.#opened.set(made, bytes);
    }
    return bytes.subarray(entry.start, entry.start + entry.length);
  }
}

export class PieceList {
  readonly #wholeUpTo: number;
  #rows: Entry[];
  readonly #byId = new Map<number, Entry>();
  // The pieces made last time, by their first row.
  #made = new Map<Entry, Made>();

  /** `wholeUpTo`: see WHOLE_UP_TO (tests make it small, so a list of a few thousand rows goes in pieces). */
  constructor(rows: Entry[], { wholeUpTo = WHOLE_UP_TO }: { wholeUpTo?: number } = {}) {
    this.#rows = rows;
    this.#wholeUpTo = wholeUpTo;
  }

  static of(rows: Row[], options?: { wholeUpTo?: number }): PieceList {
    return new PieceList(rows.map(entryOf), options);
  }

  /**
   * For a picture list: takes out the rows of `removed` and puts `added` (their rows as they are
   * now) in their places in the order. False when some date is not of the form the service writes,
   * so no order can be trusted: the list is then left half-patched, to be read again whole.
   */
  patch(removed: number[], added: Entry[]): boolean {
    if (this.#byId.size === 0 && this.#rows.length > 0) {
      // Once, before the first patch: the order the rows came in must be the one `before` says.
      for (const [i, entry] of this.#rows.entries()) {
        if (!DATE.test(entry.date)) return false;
        if (i > 0 && !before(this.#rows[i - 1]!, entry)) return false;
        this.#byId.set(entry.id, entry);
      }
    }
    if (added.some((entry) => !DATE.test(entry.date))) return false;
    const rows = this.#rows;
    const place = (entry: Entry) => {
      let low = 0;
      let high = rows.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(rows[middle]!, entry)) low = middle + 1;
        else high = middle;
      }
      return low;
    };
    for (const id of [...removed, ...added.map((entry) => entry.id)]) {
      const old = this.#byId.get(id);
      if (!old) continue;
      const at = place(old);
      if (rows[at] !== old) return false;
      rows.splice(at, 1);
      this.#byId.delete(id);
    }
    for (const entry of added) {
      rows.splice(place(entry), 0, entry);
      this.#byId.set(entry.id, entry);
    }
    return true;
  }

  #jsonLength(): number {
    let length = 2 + Math.max(0, this.#rows.length - 1);
    for (const entry of this.#rows) length += entry.length;
    return length;
  }

  /** The whole JSON, exactly as JSON.stringify gives it for the rows, in memory of its own. */
  json(reader = new Reader()): Buffer {
    const json = owned(this.#jsonLength());
    json[0] = 0x5b;
    let at = 1;
    this.#rows.forEach((entry, i) => {
      if (i > 0) json[at++] = COMMA;
      at += put(reader.jsonOf(entry), json, at);
    });
    json[at] = 0x5d;
    return json;
  }

  /**
   * The list's pieces from row `from` on: each ends after a row whose key says so, or once it is as
   * long as a piece may be, or at the last row (`closed` false: more rows may follow it).
   */
  *#cutsFrom(from: number): Generator<{ from: number; to: number; closed: boolean }> {
    const rows = this.#rows;
    let start = from;
    let bytes = 0;
    for (let i = from; i < rows.length; i += 1) {
      const entry = rows[i]!;
      bytes += entry.length + 1;
      if (cutsAfter(entry) || i - start + 1 >= MOST_ROWS_PER_PIECE || bytes >= MOST_BYTES_PER_PIECE) {
        yield { from: start, to: i, closed: true };
        start = i + 1;
        bytes = 0;
      } else if (i === rows.length - 1) yield { from: start, to: i, closed: false };
    }
  }

  #cut({ from, to }: { from: number; to: number }): Cut {
    return {
      entries: this.#rows.slice(from, to + 1),
      starts: from === 0,
      ends: to === this.#rows.length - 1,
    };
  }

  #cuts(): Cut[] {
    return [...this.#cutsFrom(0)].map((range) => this.#cut(range));
  }

  // While a list is read a page at a time (`append`), where its first piece not made yet begins.
  #appendedFrom = 0;
  #appendedLength = 0;

  /**
   * Adds rows at the end, as a whole read gives them a page at a time. Once the list is too long to
   * go out whole, the pieces it has complete are made at once (waiting when many are under way),
   * and the rows' JSON lives on only in them: a read of 100,000 rows never holds all their JSON.
   */
  async append(entries: Entry[]): Promise<void> {
    for (const entry of entries) {
      this.#rows.push(entry);
      this.#appendedLength += entry.length + 1;
    }
    if (this.#appendedLength <= this.#wholeUpTo) return;
    const reader = new Reader();
    for (const range of this.#cutsFrom(this.#appendedFrom)) {
      if (!range.closed) break;
      // Not the list's last piece, as far as is known: if it turns out to be, it is made again.
      const cut = { ...this.#cut(range), ends: false };
      const made = this.#make(cut, reader);
      this.#made.set(cut.entries[0]!, made);
      this.#appendedFrom = range.to + 1;
      this.#underWay.push(made.piece);
    }
    while (this.#underWay.length > MOST_UNDER_WAY) await this.#underWay.shift()!.catch(() => {});
  }

  #underWay: Promise<Piece>[] = [];

  /** A piece made of a cut: its rows' JSON lives on in the piece from now on. */
  #make(cut: Cut, reader: Reader): Made {
    const { bytes, places } = PieceList.#bytesOf(cut, reader);
    const made: Made = { ...cut, piece: makePiece(bytes), ready: null, bytes };
    cut.entries.forEach((entry, i) => {
      entry.piece = made;
      [entry.start, entry.length] = places[i]!;
      entry.json = null;
    });
    made.piece.then(
      (piece) => {
        made.ready = piece;
        made.bytes = null;
      },
      () => {},
    );
    return made;
  }

  /**
   * The bytes of one piece (its rows, the comma before each, the list's brackets at its ends) and
   * where each row's JSON lies in them.
   */
  static #bytesOf({ entries, starts, ends }: Cut, reader: Reader) {
    const parts = entries.map((entry) => reader.jsonOf(entry));
    const length = entries.reduce((sum, entry) => sum + entry.length + 1, 0) + (ends ? 1 : 0);
    const bytes = Buffer.allocUnsafe(length);
    const offsets: number[] = [];
    bytes[0] = starts ? 0x5b : COMMA;
    let at = 1;
    parts.forEach((part, i) => {
      if (i > 0) bytes[at++] = COMMA;
      offsets.push(at);
      at += put(part, bytes, at);
    });
    if (ends) bytes[at] = 0x5d;
    return { bytes, places: offsets.map((start, i) => [start, entries[i]!.length] as const) };
  }

  /** The reply's forms for the rows as they are now; pieces whose rows are unchanged are not made again. */
  async forms(): Promise<Forms> {
    if (this.#rows.length === 0 || this.#jsonLength() <= this.#wholeUpTo) return wholeForms(this.json());
    const reader = new Reader();
    const made = new Map<Entry, Made>();
    const list = this.#cuts().map((cut) => {
      const old = this.#made.get(cut.entries[0]!);
      const kept = old && sameCut(old, cut) ? old : this.#make(cut, reader);
      made.set(cut.entries[0]!, kept);
      return kept;
    });
    this.#made = made;
    let ready: Piece[];
    try {
      ready = await Promise.all(list.map((one) => one.piece));
    } catch (err) {
      this.#made = new Map();
      throw err;
    }
    if (!joinable(ready)) return wholeForms(this.json());
    const length = this.#jsonLength();
    const br = joinBrotli(ready, owned);
    const gzip = joinGzip(ready, owned).then(
      (done) => (done.length < length ? done : null),
      () => null,
    );
    return {
      json: null,
      length,
      hash: piecesHash(ready),
      br,
      gzip,
      *parts() {
        for (const piece of ready) yield unpack(piece);
      },
    };
  }
}

const WHOLE_PART = 256 * 1024;

/** A small list's forms: its JSON whole, each compressed form only when smaller. */
export function wholeForms(json: Buffer): Forms {
  return {
    json,
    length: json.length,
    hash: contentHash(json),
    br: brotliOf(json),
    gzip: gzipOf(json),
    // A few hundred kilobytes at a time, so that a settling is given up soon after the list changed.
    *parts() {
      for (let at = 0; at < json.length; at += WHOLE_PART) yield json.subarray(at, at + WHOLE_PART);
    },
  };
}
