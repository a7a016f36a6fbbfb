import { createRequester } from '../api/request';
import { ShowAlert } from '../components/ShowAlert';
import { settings } from '../core/config';
import { consoleLog } from '../core/log';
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
  return { request, device: store, log: consoleLog, showAlert: ShowAlert, settings };
}
