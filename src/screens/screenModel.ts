import type { Requester } from '../api/request';
import type { BuildSettings } from '../core/config';
import type { Log } from '../core/log';
import type { Navigation } from '../core/routes';
import type { AlertSpec } from '../lib/alerts';
import type { Credential } from '../session/credentialStore';
import type { DeviceStore } from '../session/deviceKeys';
import type { SessionStore } from '../session/sessionStore';
import type { ThemeStore } from '../theme/themeStore';

/** What every screen model may be handed, besides its stores and navigation. */
export type Services = {
  request: Requester;
  device: DeviceStore;
  log: Log;
  showAlert: (spec: AlertSpec) => void;
  settings: BuildSettings;
  /** The session token's state: user requests wait while a new one is on its way. */
  credential: Credential;
};

export type ScreenDeps = Services & {
  session: SessionStore;
  theme: ThemeStore;
  navigation: Navigation;
};

/** The moments a screen model may react to; all optional. */
export type ScreenModel = {
  store: object;
  firstShow?: () => void;
  focus?: () => void;
  dispose?: () => void;
};
