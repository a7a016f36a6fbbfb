import type { PictureAnswer } from '../api/pictureProbe';
import type { Reply } from '../api/request';
import type { BuildSettings } from '../core/config';
import { createMemoryLog } from '../core/log';
import { createStartLink, type LinkTarget } from '../core/startLink';
import type { Copied, KeptCrop, KeptPicture, Progress, SaveOutcome, ShareOutcome } from '../lib/keeping';
import type { PickResult } from '../lib/picturePicker';
import type { ScreenDeps, ScreenModel } from '../screens/screenModel';
import { withCredential } from '../session/credentialStore';
import type { DeviceKey } from '../session/deviceKeys';
import { createRatingChoice } from '../session/ratingChoice';
import { createSessionStore } from '../session/sessionStore';
import type { UserRecord } from '../session/UserRecord';
import { createThemeStore } from '../theme/themeStore';
import { createAlertRecorder } from './alertRecorder';
import { type CallAnswer, createFakeCall } from './fakeCall';
import { createFakeDeviceStore, type DeviceOperation } from './fakeDeviceStore';
import { createFakeNavigation } from './fakeNavigation';
import { createFakeRequester, type Script } from './fakeRequester';

export const testSettings: BuildSettings = {
  API_URL: 'http://service.test',
  UPLOAD_URL: 'http://service.test/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php',
  PLACEHOLDER_IMAGE_URL: 'http://service.test/placeholder-avatar.png',
  NEKOS_API_URL: 'http://nekos.test',
  ADMIN_USER_ID: '1',
};

export type FakeScreenOptions = {
  script?: Script;
  stored?: Partial<Record<DeviceKey, string>>;
  deviceFailOn?: (operation: DeviceOperation) => boolean;
  settings?: Partial<BuildSettings>;
  /** The session token the screen starts with; a signed-in session's unless told otherwise. */
  credential?: string | null;
  /** Replies of the picture upload ("upload" in the journal). */
  uploads?:
    | CallAnswer<[bigint | number, string, string?], Reply>
    | CallAnswer<[bigint | number, string, string?], Reply>[];
  /** Results of the picture picker ("pick"); a function that throws makes the picker fail. */
  picks?: CallAnswer<[], PickResult> | CallAnswer<[], PickResult>[];
  /** Replies of the outside GET ("get"). */
  outside?: CallAnswer<[string], Reply> | CallAnswer<[string], Reply>[];
  /** The address the app was started at. */
  startLink?: LinkTarget | null;
  /**
   * Outcomes of "Guardar" ("save"), "Guardar para esta pantalla" ("saveCrop"), "Compartir" ("share")
   * and copies to the clipboard ("copy").
   */
  saves?:
    | CallAnswer<[KeptPicture, Progress], SaveOutcome>
    | CallAnswer<[KeptPicture, Progress], SaveOutcome>[];
  cropSaves?: CallAnswer<[KeptCrop, Progress], SaveOutcome> | CallAnswer<[KeptCrop, Progress], SaveOutcome>[];
  shares?:
    | CallAnswer<[KeptPicture, Progress], ShareOutcome>
    | CallAnswer<[KeptPicture, Progress], ShareOutcome>[];
  copies?: CallAnswer<[string], Copied> | CallAnswer<[string], Copied>[];
  /** Outcomes of a page's address handed over alone ("shareLink": a character's "Compartir"). */
  linkShares?: CallAnswer<[string], ShareOutcome> | CallAnswer<[string], ShareOutcome>[];
  /** What the address of a picture that could not be drawn answers ("probe"); held when left out. */
  probes?: PictureAnswer | PictureAnswer[];
};

export const SESSION_TOKEN = 'tok-session-test';

/**
 * Everything a screen model is handed, as fakes. The journal holds one line
 * per effect across all of them ("request consult_token", "setItem localToken",
 * "replace LogIn", "userData cleared", "theme set", ...), in the order they happened.
 */
export function createFakeScreen({
  script,
  stored,
  deviceFailOn,
  settings,
  credential: token = SESSION_TOKEN,
  uploads,
  picks,
  outside,
  startLink: target = null,
  saves,
  cropSaves,
  shares,
  copies,
  linkShares,
  probes,
}: FakeScreenOptions = {}) {
  const journal: string[] = [];
  const requester = createFakeRequester(script, { journal });
  const device = createFakeDeviceStore(stored, { failOn: deviceFailOn, journal });
  // As in the app, the credential follows the token the screens read and write.
  const { store: deviceStore, credential } = withCredential(device.store, token);
  const navigation = createFakeNavigation({ journal });
  const alerts = createAlertRecorder({ journal });
  const log = createMemoryLog();
  const upload = createFakeCall('upload', uploads, journal);
  const picker = createFakeCall('pick', picks, journal);
  const getJson = createFakeCall('get', outside, journal);
  const save = createFakeCall('save', saves, journal);
  const saveCrop = createFakeCall('saveCrop', cropSaves, journal);
  const share = createFakeCall('share', shares, journal);
  const copy = createFakeCall('copy', copies, journal);
  const shareLink = createFakeCall('shareLink', linkShares, journal);
  const boxed = (answer: PictureAnswer) => ({ answer });
  const probe = createFakeCall(
    'probe',
    Array.isArray(probes) ? probes.map(boxed) : probes && boxed(probes),
    journal,
  );
  const startLink = createStartLink();
  startLink.keep(target);
  // Read at start as the app does, but from what the device holds without a line in the journal: every
  // screen's journal would open with it. Choices are kept through the journaled store.
  const ratingChoice = createRatingChoice(
    {
      getItem: async (key) => device.values.get(key) ?? null,
      setItem: deviceStore.setItem,
      removeItem: deviceStore.removeItem,
    },
    log.log,
  );
  const session = createSessionStore();
  const theme = createThemeStore();
  session.subscribe((now, before) => {
    if (now.userData !== before.userData) journal.push(now.userData ? 'userData set' : 'userData cleared');
  });
  theme.subscribe((now, before) => {
    if (now.themeData !== before.themeData) journal.push('theme set');
  });

  const deps: ScreenDeps = {
    request: requester.request,
    device: deviceStore,
    ratingChoice,
    log: log.log,
    showAlert: alerts.showAlert,
    settings: { ...testSettings, ...settings },
    session,
    theme,
    navigation: navigation.navigation,
    credential,
    upload: upload.call,
    pickPicture: picker.call,
    getJson: getJson.call,
    startLink,
    keeper: {
      save: save.call,
      saveCrop: saveCrop.call,
      share: share.call,
      copy: copy.call,
      shareLink: shareLink.call,
      linkOf: (id) => `http://app.test/wallpaper/${id}`,
      characterLinkOf: (id) => `http://app.test/personaje/${id}`,
    },
    probePicture: (url) => probe.call(url).then((r) => r.answer),
    prefetchMainTabs() {
      journal.push('prefetch main tabs');
      return () => journal.push('prefetch let go');
    },
    forgetSessionHistory: () => journal.push('forget session history'),
  };
  return {
    deps,
    journal,
    requester,
    device,
    navigation,
    alerts,
    log,
    session,
    theme,
    ratingChoice,
    credential,
    upload,
    picker,
    getJson,
    save,
    saveCrop,
    share,
    copy,
    shareLink,
    probe,
  };
}

export type FakeScreen = ReturnType<typeof createFakeScreen>;

export type OpenOptions = FakeScreenOptions & {
  /** The signed-in user's record, set before the model is made; none when left out. */
  user?: UserRecord | null;
  /** The moments to run at once, in this order, as the screen would on opening. */
  moments?: readonly ('firstShow' | 'focus')[];
};

type StateOf<M> = M extends { store: { getState(): infer S } } ? S : never;

/**
 * A screen model made over the fakes, as a test opens it: the user's record
 * first, then an empty journal, then the model and the moments asked for.
 */
export function openScreen<M extends ScreenModel & { store: { getState(): unknown } }>(
  create: (deps: ScreenDeps) => M,
  { user, moments = [], ...fakes }: OpenOptions = {},
) {
  const screen = createFakeScreen(fakes);
  if (user !== undefined) screen.session.getState().setUserData(user);
  screen.journal.length = 0;
  const model = create(screen.deps);
  for (const moment of moments) model[moment]?.();
  return { ...screen, model, state: (): StateOf<M> => model.store.getState() as StateOf<M> };
}
