import { Platform } from 'react-native';
import { createJsonGetter } from '../api/jsonGetter';
import { askableBy, createPictureProbe } from '../api/pictureProbe';
import { createRequester, errorText, type FetchLike } from '../api/request';
import type { Uploader } from '../api/upload';
import { settings } from '../core/config';
import { failureOf } from '../core/failures';
import { consoleLog } from '../core/log';
import { pageOrigin } from '../core/pageOrigin';
import { createStartLink } from '../core/startLink';
import { pickFromLibrary } from '../lib/picturePicker';
import { ShowAlert } from '../lib/ShowAlert';
import type { Services } from '../screens/screenModel';
import { withCredential } from '../session/credentialStore';
import { createDeviceCredential } from '../session/deviceCredential';
import type { DeviceStore } from '../session/deviceKeys';
import { deviceStore } from '../session/deviceStore';
import { createRatingChoice } from '../session/ratingChoice';
import { readFileHead } from './fileHead';
import { createFirstList } from './firstList';
import { createPictureKeeper } from './pictureKeeper';

const platformFetch: FetchLike = (url, init) => fetch(url, init as RequestInit);

/** The services every screen model is handed; tests may put their own network and storage under them. */
export function createServices({
  fetch = platformFetch,
  device = deviceStore,
  fetchMainTabsCode = () => {},
  forgetSessionHistory = () => {},
}: {
  fetch?: FetchLike;
  device?: DeviceStore;
  /** Starts fetching the main tabs' code (on the web a script of its own). */
  fetchMainTabsCode?: () => void;
  /** Leaves the session's screens out of the browser's history (see linking.ts). */
  forgetSessionHistory?: () => void;
} = {}): Services {
  const { store, credential } = withCredential(device);
  const startLink = createStartLink();
  // Read now, at start, so that Home's first list (fetched ahead during a restore too) asks for it.
  const ratingChoice = createRatingChoice(store, consoleLog);
  const firstList = createFirstList(
    createRequester({
      apiUrl: settings.API_URL,
      fetch,
      credential: credential.current,
      device: createDeviceCredential(store),
    }),
    ratingChoice,
  );
  // The upload's code is fetched with the first upload: only the administrator's tabs send one.
  const upload: Uploader = async (idPersonaje, chosenPicture, pickedType) => {
    try {
      const { createUploader } = await import('../api/upload');
      const send = createUploader({
        uploadUrl: settings.UPLOAD_URL,
        fetch,
        credential: credential.current,
        web: Platform.OS === 'web',
        readHead: readFileHead,
      });
      return await send(idPersonaje, chosenPicture, pickedType);
    } catch (error) {
      // The upload's code did not arrive.
      return { ok: false, failure: failureOf('unreachable', errorText(error)) };
    }
  };
  return {
    request: firstList.request,
    prefetchMainTabs() {
      // Home's list only for a tab set that opens on Home: one that opens on another tab shows Home
      // later, and then its list as it is then.
      const letGo = startLink.firstTab() === 'Home' ? firstList.fetchAhead() : () => {};
      fetchMainTabsCode();
      return letGo;
    },
    device: store,
    ratingChoice,
    log: consoleLog,
    showAlert: ShowAlert,
    settings,
    credential,
    upload,
    pickPicture: pickFromLibrary,
    getJson: createJsonGetter(fetch),
    startLink,
    forgetSessionHistory,
    keeper: createPictureKeeper({ webAddress: settings.API_URL }),
    probePicture: createPictureProbe({
      fetch: (url, init) => globalThis.fetch(url, { ...init, cache: 'no-store' }),
      mayAsk: askableBy(pageOrigin(), settings.API_URL),
    }),
  };
}
