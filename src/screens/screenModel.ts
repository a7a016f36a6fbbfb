import type { JsonGetter } from '../api/jsonGetter';
import type { PictureProbe } from '../api/pictureProbe';
import type { Requester } from '../api/request';
import type { Uploader } from '../api/upload';
import type { BuildSettings } from '../core/config';
import type { Log } from '../core/log';
import type { Navigation } from '../core/routes';
import type { StartLink } from '../core/startLink';
import type { AlertSpec } from '../lib/alerts';
import type { PictureKeeper } from '../lib/keeping';
import type { PicturePicker } from '../lib/picturePicker';
import type { Credential } from '../session/credentialStore';
import type { DeviceStore } from '../session/deviceKeys';
import type { RatingChoice } from '../session/ratingChoice';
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
  /** The picture upload to UPLOAD_URL, the only request outside the endpoint table to our service. */
  upload: Uploader;
  /** The device's picture picker. */
  pickPicture: PicturePicker;
  /** A GET of an outside service (NekosApi), without our credential. */
  getJson: JsonGetter;
  /** The wallpaper or character address the app was started at, until the main tabs open. */
  startLink: StartLink;
  /** Saves a wallpaper's original, shares it, copies to the clipboard. */
  keeper: PictureKeeper;
  /** Why a picture the screen could not draw failed: its address asked again. */
  probePicture: PictureProbe;
  /** Which ratings the catalogue's grids show, read from the device at start. */
  ratingChoice: RatingChoice;
  /**
   * Starts fetching what the main tabs show first (their code, Home's list) while a stored session
   * is checked; gives the way to let it go when the session turns out to be no good.
   */
  prefetchMainTabs: () => () => void;
  /**
   * The session has ended on this device (sign-out, account deletion): on the web, the browser's
   * Back and Forward then bring back no screen of it.
   */
  forgetSessionHistory: () => void;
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
