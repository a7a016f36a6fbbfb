import { Platform } from 'react-native';
import { createJsonGetter } from '../api/nekos';
import { createRequester, type FetchLike } from '../api/request';
import { createUploader } from '../api/upload';
import { settings } from '../core/config';
import { consoleLog } from '../core/log';
import { pickFromLibrary } from '../lib/picturePicker';
import { ShowAlert } from '../lib/ShowAlert';
import type { Services } from '../screens/screenModel';
import { withCredential } from '../session/credentialStore';
import { deviceStore } from '../session/deviceStore';

export function createServices(): Services {
  const { store, credential } = withCredential(deviceStore);
  const request = createRequester({
    apiUrl: settings.API_URL,
    fetch: (url, init) => fetch(url, init as RequestInit),
    credential,
  });
  const send: FetchLike = (url, init) => fetch(url, init as RequestInit);
  const upload = createUploader({
    uploadUrl: settings.UPLOAD_URL,
    fetch: send,
    credential,
    web: Platform.OS === 'web',
  });
  return {
    request,
    device: store,
    log: consoleLog,
    showAlert: ShowAlert,
    settings,
    upload,
    pickPicture: pickFromLibrary,
    getJson: createJsonGetter(send),
  };
}
