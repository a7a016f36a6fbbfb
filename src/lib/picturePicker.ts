import { launchImageLibraryAsync } from 'expo-image-picker';

/** What the device's picker gives back: whether it was cancelled, and the local address of each chosen item. */
export type PickResult = { canceled: boolean; assets: { uri: string }[] | null };

export type PicturePicker = () => Promise<PickResult>;

/** The picture library, pictures and videos alike, with the cropping step, at full quality. */
export const pickFromLibrary: PicturePicker = () =>
  launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], allowsEditing: true, quality: 1 });
