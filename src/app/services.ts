import { createRequester } from '../api/request';
import { settings } from '../core/config';
import { consoleLog } from '../core/log';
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
  return { request, device: store, log: consoleLog, showAlert: ShowAlert, settings };
}
