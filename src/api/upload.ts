import { ENDPOINTS } from '../../shared/contract';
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

/** Stores the picture for the character id given (0: one not registered yet); the reply as it came. */
export type Uploader = (idPersonaje: bigint | number, chosenPicture: string) => Promise<Reply>;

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
  newForm?: () => FormLike;
};

const readBlobByFetch = async (address: string) => (await fetch(address)).blob();

export function createUploader({
  uploadUrl,
  fetch,
  credential,
  web,
  readBlob = readBlobByFetch,
  newForm = () => new FormData() as unknown as FormLike,
}: UploaderDeps): Uploader {
  return async (idPersonaje, chosenPicture) => {
    try {
      const form = newForm();
      form.append(ID_PART, String(idPersonaje));
      if (chosenPicture !== '') {
        const name = uploadFileName(chosenPicture);
        const type = uploadContentType(chosenPicture);
        if (web) {
          const bytes = await readBlob(chosenPicture);
          form.append(FILE_PART, new Blob([bytes], { type }), name);
        } else {
          form.append(FILE_PART, { uri: chosenPicture, name, type });
        }
      }
      const token = credential();
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      return await readJson(await fetch(uploadUrl, { method: 'POST', headers, body: form }));
    } catch (error) {
      return { ok: false, failure: errorText(error) };
    }
  };
}
