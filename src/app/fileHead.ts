import { HEAD_BYTES } from '../api/upload';

/**
 * A picked file's first bytes on a device, for the upload to tell its type by when the picker gave
 * none. expo-file-system is loaded on the first upload that needs it.
 */
export async function readFileHead(address: string): Promise<Uint8Array | null> {
  const { File, FileMode } = await import('expo-file-system');
  // Read-only: the picker's copy may sit where the app may not write.
  const handle = new File(address).open(FileMode.ReadOnly);
  try {
    return handle.readBytes(HEAD_BYTES);
  } finally {
    handle.close();
  }
}
