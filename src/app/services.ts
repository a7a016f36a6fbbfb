import { createRequester, type Requester } from '../api/request';
import type { AlertSpec } from '../components/alerts';
import { ShowAlert } from '../components/ShowAlert';
import { withCredential } from '../session/credentialStore';
import type { DeviceStore } from '../session/deviceKeys';
import { deviceStore } from '../session/deviceStore';
import { type BuildSettings, settings } from './config';
import { consoleLog, type Log } from './log';

/** What every screen model may be handed, besides its stores and navigation. */
export type Services = {
  request: Requester;
  device: DeviceStore;
  log: Log;
  showAlert: (spec: AlertSpec) => void;
  settings: BuildSettings;
};

export function createServices(): Services {
  const { store, credential } = withCredential(deviceStore);
  const request = createRequester({
    apiUrl: settings.API_URL,
    fetch: (url, init) => fetch(url, init as RequestInit),
    credential,
  });
  return { request, device: store, log: consoleLog, showAlert: ShowAlert, settings };
}
