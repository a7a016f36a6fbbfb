/**
 * What the device's picker gives back: whether it was cancelled, and each chosen item's local address
 * with its content type when the picker knows it.
 */
export type PickResult = { canceled: boolean; assets: { uri: string; mimeType?: string | null }[] | null };

export type PicturePicker = () => Promise<PickResult>;

/**
 * The picture library, pictures and videos alike, with the cropping step, at full quality. Only the
 * administrator's tabs pick pictures, so the picker's code is fetched when one is first picked.
 */
export const pickFromLibrary: PicturePicker = async () => {
  const { launchImageLibraryAsync } = await import('expo-image-picker');
  return launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], allowsEditing: true, quality: 1 });
};
