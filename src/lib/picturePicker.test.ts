import { launchImageLibraryAsync } from 'expo-image-picker';
import { pickFromLibrary } from './picturePicker';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///a.png' }] })),
}));

it('opens the library on pictures and videos, with cropping, at full quality', async () => {
  await expect(pickFromLibrary()).resolves.toEqual({ canceled: false, assets: [{ uri: 'file:///a.png' }] });
  expect(launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ['images', 'videos'],
    allowsEditing: true,
    quality: 1,
  });
});
