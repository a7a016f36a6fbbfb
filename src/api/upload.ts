import { ENDPOINTS } from '../../shared/contract';
import { failureOf } from '../core/failures';
import { errorText, type FetchLike, type Reply, readJson } from './request';

// The character's id, then the file, as the service reads them.
const [ID_PART, FILE_PART] = ENDPOINTS.upload_image_to_server.params[0];

const lastSegment = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/** The last segment of the picked picture's address, or "image" when that segment is empty. */
export function uploadFileName(chosenPicture: string): string {
  return lastSegment(chosenPicture) || 'image';
}

/** "image/" and the extension as it stands when the segment ends in letters, digits or "_" after a dot; else "image". */
export function uploadContentType(chosenPicture: string): string {
  const extension = /\.([A-Za-z0-9_]+)$/.exec(lastSegment(chosenPicture));
  return extension ? `image/${extension[1]}` : 'image';
}

const text = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/** How many of a file's first bytes `sniffContentType` looks at. */
export const HEAD_BYTES = 16;

/**
 * The content type a file's first bytes show: the pictures the service takes (PNG, JPEG, GIF, WebP)
 * and what the picker may give besides (HEIC and AVIF pictures; MP4, QuickTime, 3GPP and WebM
 * videos); null for anything else.
 */
export function sniffContentType(head: Uint8Array): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (/^GIF8[79]a$/.test(text(head, 0, 6))) return 'image/gif';
  if (text(head, 0, 4) === 'RIFF' && text(head, 8, 4) === 'WEBP') return 'image/webp';
  if (starts([0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (head.length >= 12 && text(head, 4, 4) === 'ftyp') {
    // An ISO media file: its major brand says which kind.
    const brand = text(head, 8, 4);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1', 'heif'].includes(brand)) return 'image/heif';
    if (['avif', 'avis'].includes(brand)) return 'image/avif';
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('3g2')) return 'video/3gpp2';
    if (brand.startsWith('3gp')) return 'video/3gpp';
    return 'video/mp4';
  }
  return null;
}

const MIME_TYPE = /^[a-z]+\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/**
 * The content type the picture part is sent with: the picker's own type when it gives one, else
 * what the file's first bytes show, else the type read from the name (`uploadContentType`). React
 * Native's Android networking refuses a file part of the bare type "image", which an address
 * without an extension would give.
 */
export function uploadPartType(
  chosenPicture: string,
  pickedType: string | undefined,
  head: Uint8Array | null,
): string {
  if (pickedType && MIME_TYPE.test(pickedType)) return pickedType;
  return (head && sniffContentType(head)) ?? uploadContentType(chosenPicture);
}

/**
 * Stores the picture for the character id given (0: one not registered yet); the reply as it came.
 * `pickedType` is the content type the picker gave for the file, when it gave one.
 */
export type Uploader = (
  idPersonaje: bigint | number,
  chosenPicture: string,
  pickedType?: string,
) => Promise<Reply>;

/** The form's one operation we use; React Native's FormData also takes a `{ uri, name, type }` file. */
export type FormLike = { append(name: string, value: unknown, fileName?: string): void };

export type UploaderDeps = {
  uploadUrl: string;
  fetch: FetchLike;
  /** The stored session token; the service takes uploads from the administrator's session only. */
  credential: () => string | null;
  /**
   * On the web the picker gives a `blob:` address that no HTTP client streams from: its bytes are
   * read here and sent as a file under the same name and type a device would give.
   */
  web: boolean;
  readBlob?: (address: string) => Promise<Blob>;
  /** A device file's first bytes (`HEAD_BYTES` of them), or null when they cannot be read. */
  readHead?: (address: string) => Promise<Uint8Array | null>;
  newForm?: () => FormLike;
};

const readBlobByFetch = async (address: string) => (await fetch(address)).blob();

export function createUploader({
  uploadUrl,
  fetch,
  credential,
  web,
  readBlob = readBlobByFetch,
  readHead = async () => null,
  newForm = () => new FormData() as unknown as FormLike,
}: UploaderDeps): Uploader {
  const headOf = async (chosenPicture: string) => {
    try {
      return await readHead(chosenPicture);
    } catch {
      // Unreadable here need not mean unreadable to the networking: the name decides the type.
      return null;
    }
  };
  // The picked file read into the form: what fails here is the device's part, not the service's.
  const formOf = async (idPersonaje: bigint | number, chosenPicture: string, pickedType?: string) => {
    const form = newForm();
    form.append(ID_PART, String(idPersonaje));
    if (chosenPicture !== '') {
      const name = uploadFileName(chosenPicture);
      const known = pickedType && MIME_TYPE.test(pickedType) ? pickedType : undefined;
      if (web) {
        const bytes = await readBlob(chosenPicture);
        const head = known ? null : new Uint8Array(await bytes.slice(0, HEAD_BYTES).arrayBuffer());
        const type = uploadPartType(chosenPicture, known, head);
        form.append(FILE_PART, new Blob([bytes], { type }), name);
      } else {
        const type = uploadPartType(chosenPicture, known, known ? null : await headOf(chosenPicture));
        form.append(FILE_PART, { uri: chosenPicture, name, type });
      }
    }
    return form;
  };
  return async (idPersonaje, chosenPicture, pickedType) => {
    let form: FormLike;
    try {
      form = await formOf(idPersonaje, chosenPicture, pickedType);
    } catch (error) {
      return { ok: false, failure: failureOf('device', errorText(error)) };
    }
    try {
      const token = credential();
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      return await readJson(await fetch(uploadUrl, { method: 'POST', headers, body: form }));
    } catch (error) {
      return { ok: false, failure: failureOf('unreachable', errorText(error)) };
    }
  };
}
