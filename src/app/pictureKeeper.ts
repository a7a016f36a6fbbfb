import { createDeviceKeeper, type PictureKeeper } from '../lib/keeping';

// Loaded on first use: nothing before a wallpaper's "Guardar" or "Compartir" needs them.
const media = () => import('expo-media-library');
const files = () => import('expo-file-system');
const sharing = () => import('expo-sharing');
const clipboard = () => import('expo-clipboard');

/** Devices: the original goes through the app's cache into the photo library or the share sheet. */
export function createPictureKeeper({ webAddress }: { webAddress: string }): PictureKeeper {
  // The file system's calls are synchronous once the module is there; it is loaded before the first.
  let fs: Awaited<ReturnType<typeof files>> | null = null;
  const fileSystem = () => {
    if (!fs) throw new Error('expo-file-system is not loaded');
    return fs;
  };
  return createDeviceKeeper({
    // Adding to the library is all the app does there: write-only, pictures only.
    permission: {
      async get() {
        fs = await files();
        return (await media()).getPermissionsAsync(true, ['photo']);
      },
      async request() {
        return (await media()).requestPermissionsAsync(true, ['photo']);
      },
    },
    files: {
      cached: (name) => {
        const { File, Paths } = fileSystem();
        return new File(Paths.cache, name).uri;
      },
      exists: (uri) => new (fileSystem().File)(uri).exists,
      async download(url, to, progress) {
        const { File } = fileSystem();
        await File.downloadFileAsync(url, new File(to), {
          idempotent: true,
          onProgress: ({ bytesWritten, totalBytes }) =>
            progress(totalBytes > 0 ? Math.min(1, bytesWritten / totalBytes) : null),
        });
      },
      move: (from, to) => {
        const { File } = fileSystem();
        new File(from).moveSync(new File(to));
      },
      remove: (uri) => new (fileSystem().File)(uri).delete(),
    },
    library: {
      async add(uri) {
        await (await media()).Asset.create(uri);
      },
    },
    sharing: {
      async available() {
        fs = await files();
        return (await sharing()).isAvailableAsync();
      },
      async share(uri) {
        await (await sharing()).shareAsync(uri, { dialogTitle: 'Compartir wallpaper' });
      },
    },
    clipboard: {
      async write(text) {
        await (await clipboard()).setStringAsync(text);
      },
    },
    webAddress,
  });
}
