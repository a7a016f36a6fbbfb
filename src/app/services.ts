import { Platform } from 'react-native';
import { createJsonGetter } from '../api/nekos';
import { createRequester, type FetchLike } from '../api/request';
import { createUploader } from '../api/upload';
import { settings } from '../core/config';
import { consoleLog } from '../core/log';
import { createStartLink } from '../core/startLink';
import { pickFromLibrary } from '../lib/picturePicker';
import { ShowAlert } from '../lib/ShowAlert';
import type { Services } from '../screens/screenModel';
import { withCredential } from '../session/credentialStore';
import type { DeviceStore } from '../session/deviceKeys';
import { deviceStore } from '../session/deviceStore';
import { readFileHead } from './fileHead';
import { createPictureKeeper } from './pictureKeeper';

const platformFetch: FetchLike = (url, init) => fetch(url, init as RequestInit);

/** The services every screen model is handed; tests may put their own network and storage under them. */
export function createServices({
  fetch = platformFetch,
  device = deviceStore,
}: {
  fetch?: FetchLike;
  device?: DeviceStore;
} = {}): Services {
  const { store, credential } = withCredential(device);
  const request = createRequester({ apiUrl: settings.API_URL, fetch, credential: credential.current });
  const upload = createUploader({
    uploadUrl: settings.UPLOAD_URL,
    fetch,
    credential: credential.current,
    web: Platform.OS === 'web',
    readHead: readFileHead,
  });
  return {
    request,
    device: store,
    log: consoleLog,
    showAlert: ShowAlert,
    settings,
    credential,
    upload,
    pickPicture: pickFromLibrary,
    getJson: createJsonGetter(fetch),
    startLink: createStartLink(),
    keeper: createPictureKeeper({ webAddress: settings.API_URL }),
  };
}
