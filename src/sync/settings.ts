import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { LoginFlowError, type LoginFlowGrant, type LoginFlowStart } from '../platform/ports';
import { folderAddressFault, type FolderAddressFault } from '../platform/webdav/paths';
import type { TextKey, TextTable } from '../texts/keys';
import { fill, fillCount } from '../texts';
import type { SyncMode, SyncProblem, SyncSettings, SyncStatus } from './sync';

/** What the Sync screen's form holds while it is open; the secrets go when it closes. */
export interface SyncForm extends SyncSettings {
  passphrase: string;
  passphraseAgain: string;
  mode: SyncMode;
  /** The person agrees to keep the app password and the key past this run (the web asks). */
  remember: boolean;
}

/** What is wrong with a typed server address, found before anything is sent to it. */
export type SyncAddressFault = FolderAddressFault | 'ownOrigin';

/** The outcome shown under the form's buttons. */
export type SyncFormOutcome =
  | { kind: 'works' }
  | { kind: 'problem'; problem: SyncProblem }
  | { kind: 'incomplete' }
  | { kind: 'badAddress'; fault: SyncAddressFault }
  | { kind: 'mismatch' }
  | { kind: 'loginFailed' }
  | { kind: 'loginInsecure' }
  | { kind: 'loggedIn' }
  | { kind: 'passphraseChanged' }
  | { kind: 'lockedOut' };

/** The change of the folder's passphrase, on the Sync screen of a connected device. */
export interface SyncPassphraseForm {
  old: string;
  next: string;
  again: string;
}

/** The folder this device syncs with, as the Sync screen shows it: nothing secret. */
export type SyncFolder = Omit<SyncSettings, 'password'>;

export interface SyncSettingsFields {
  /** The folder last connected to; kept so that the screen can show it and fill a rejoin. */
  syncFolder: SyncFolder | null;
  syncForm: SyncForm;
  syncFormOutcome: SyncFormOutcome | null;
  /** A test or a connection is under way; the form's buttons wait. */
  syncFormBusy: boolean;
  /**
   * A Nextcloud login under way: `start` while the server is asked to begin one, `login` while
   * its page is open in the browser and the screen waits for the app password.
   */
  syncLoginWaiting: 'start' | 'login' | null;
  syncPassphraseForm: SyncPassphraseForm;
  /** What the last change of the passphrase found. */
  syncPassphraseOutcome: SyncFormOutcome | null;
}

const blankPassphraseForm = (): SyncPassphraseForm => ({ old: '', next: '', again: '' });

const blankForm = (): SyncForm => ({
  baseUrl: '',
  user: '',
  password: '',
  folder: 'Spotkeeper',
  deviceName: '',
  passphrase: '',
  passphraseAgain: '',
  mode: 'create',
  remember: false,
});

function syncSettingsFields(): SyncSettingsFields {
  return {
    syncFolder: null,
    syncForm: blankForm(),
    syncFormOutcome: null,
    syncFormBusy: false,
    syncLoginWaiting: null,
    syncPassphraseForm: blankPassphraseForm(),
    syncPassphraseOutcome: null,
  };
}

/** A name that tells the person's devices apart in the devices list, until they type one. */
export function defaultDeviceName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  return 'Web';
}

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/** Why an address typed for the server cannot be one, or null. */
function addressFault(address: string, appOrigin: string): SyncAddressFault | null {
  return folderAddressFault(address) ?? (originOf(address) === appOrigin ? 'ownOrigin' : null);
}

/** The form's settings, trimmed; or what stops them from being used. */
function checked(form: SyncForm, appOrigin: string): SyncSettings | SyncFormOutcome {
  const settings: SyncSettings = {
    baseUrl: form.baseUrl.trim(),
    user: form.user.trim(),
    password: form.password,
    folder: form.folder.trim().replace(/^\/+|\/+$/g, ''),
    deviceName: form.deviceName.trim(),
  };
  if (!settings.baseUrl || !settings.user || !settings.password || !form.passphrase) {
    return { kind: 'incomplete' };
  }
  const fault = addressFault(settings.baseUrl, appOrigin);
  if (fault) return { kind: 'badAddress', fault };
  if (form.mode === 'create' && form.passphrase !== form.passphraseAgain) {
    return { kind: 'mismatch' };
  }
  return settings;
}

const folderKey = 'syncFolder';

function storedFolder(c: MapController): SyncFolder | null {
  try {
    const stored = JSON.parse(c.platform.keyValue.get(folderKey) ?? 'null') as unknown;
    if (typeof stored !== 'object' || stored === null) return null;
    const text = (name: string): string => {
      const value = (stored as Record<string, unknown>)[name];
      return typeof value === 'string' ? value : '';
    };
    const folder = {
      baseUrl: text('baseUrl'),
      user: text('user'),
      folder: text('folder'),
      deviceName: text('deviceName'),
    };
    return folder.baseUrl ? folder : null;
  } catch {
    return null;
  }
}

const isOutcome = (value: SyncSettings | SyncFormOutcome): value is SyncFormOutcome =>
  'kind' in value;

/** The text key of each problem's message: what went wrong and what to do. */
export const problemTexts: Record<SyncProblem, TextKey> = {
  address: 'Sync_problema_address',
  credentials: 'Sync_problema_credentials',
  cors: 'Sync_problema_cors',
  readOnly: 'Sync_problema_readOnly',
  passphrase: 'Sync_problema_passphrase',
  full: 'Sync_problema_full',
  unreachable: 'Sync_problema_unreachable',
  badAnswer: 'Sync_problema_badAnswer',
  clockAhead: 'Sync_problema_clockAhead',
  notConnected: 'Sync_problema_notConnected',
  damaged: 'Sync_problema_damaged',
  folderInUse: 'Sync_problema_folderInUse',
  refused: 'Sync_problema_refused',
};

const addressFaultTexts: Record<SyncAddressFault, TextKey> = {
  notWeb: 'Direccion_no_web',
  credentials: 'Direccion_con_credenciales',
  query: 'Direccion_con_consulta',
  ownOrigin: 'Direccion_de_la_app',
};

export const outcomeText = (outcome: SyncFormOutcome, lit: TextTable): string => {
  switch (outcome.kind) {
    case 'works':
      return lit.Conexion_correcta;
    case 'incomplete':
      return lit.Faltan_datos_de_conexion;
    case 'mismatch':
      return lit.Las_frases_de_paso_no_coinciden;
    case 'problem':
      return lit[problemTexts[outcome.problem]];
    case 'badAddress':
      return lit[addressFaultTexts[outcome.fault]];
    case 'loginFailed':
      return lit.Inicio_de_sesion_fallido;
    case 'loginInsecure':
      return lit.Pagina_de_inicio_de_sesion_no_segura;
    case 'loggedIn':
      return lit.Sesion_iniciada;
    case 'passphraseChanged':
      return lit.Frase_de_paso_cambiada;
    case 'lockedOut':
      return lit.Dispositivos_bloqueados;
  }
};

/** How often a Nextcloud login is asked whether it has finished, and for how long. */
export const loginPollEvery = 2000;
export const loginGivesUpAfter = 20 * 60 * 1000;

// The login under way: each new one (or a cancel) makes the earlier one's answers void.
const loginState = perController(() => ({
  round: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
}));

/** The server a Nextcloud address belongs to: a pasted WebDAV address gives its root. */
const nextcloudRoot = (address: string): string =>
  address
    .trim()
    .replace(/\/remote\.php(\/.*)?$/i, '')
    .replace(/\/+$/, '');

/** What a failed login step tells the person: no answer, or no Nextcloud login here. */
const loginFailure = (error: unknown): SyncFormOutcome =>
  error instanceof LoginFlowError && error.failure === 'refused'
    ? { kind: 'loginFailed' }
    : { kind: 'problem', problem: 'unreachable' };

/** The name of a replaced value's field, as the place screens label it. */
export function conflictFieldText(field: string, lit: TextTable): string {
  const names: Record<string, TextKey> = {
    description: 'Descripcion',
    category: 'Categoria',
    address: 'Direccion',
    date: 'Fecha',
    position: 'Posicion',
    photo: 'Foto',
  };
  return Object.hasOwn(names, field) ? lit[names[field] as TextKey] : field;
}

/** The headers a server must send for this web app to reach it, as the README shows them. */
export function corsHeaders(appOrigin: string): string[] {
  return [
    `Access-Control-Allow-Origin: ${appOrigin}`,
    'Access-Control-Allow-Methods: GET, HEAD, PUT, DELETE, OPTIONS, PROPFIND, MKCOL, MOVE',
    'Access-Control-Allow-Headers: Authorization, Content-Type, Depth, Destination, Overwrite',
    'Access-Control-Expose-Headers: Date, ETag',
    'Access-Control-Max-Age: 600',
    'Vary: Origin',
  ];
}

/** A moment as the status line and the lists show it: the time today, else date and time. */
export function shownMoment(at: number, lng: string, now = Date.now()): string {
  const day = (ms: number) => new Date(ms).toDateString();
  return day(at) === day(now)
    ? new Date(at).toLocaleTimeString(lng, { hour: '2-digit', minute: '2-digit' })
    : new Date(at).toLocaleString(lng, { dateStyle: 'short', timeStyle: 'short' });
}

/** The one status line of Settings and My Places, and under it what to do (if anything). */
export function syncStatusLine(
  status: SyncStatus,
  lit: TextTable,
  lng: string,
  now = Date.now(),
): { line: string; detail: string | null } {
  switch (status.kind) {
    case 'off':
      return { line: lit.Sincronizacion_desactivada, detail: null };
    case 'idle':
      return {
        line: status.lastSyncAt
          ? `${lit.Al_dia} (${shownMoment(status.lastSyncAt, lng, now)})`
          : lit.Al_dia,
        detail: null,
      };
    case 'syncing': {
      const parts = [
        status.places &&
          fillCount(lit.Lugares_procesados, status.places.total, { ...status.places }, lng),
        status.photos &&
          fillCount(lit.Fotos_procesadas, status.photos.total, { ...status.photos }, lng),
      ].filter((part) => part !== null);
      return { line: [lit.Sincronizando, ...parts].join(' · '), detail: null };
    }
    case 'offline':
      return { line: lit.Sin_conexion_se_sincronizara_despues, detail: null };
    case 'attention':
      return {
        line: lit.Necesita_atencion,
        detail: status.problem
          ? fill(lit[problemTexts[status.problem]], {
              devices: status.damaged.map((name) => `“${name}”`).join(', '),
            })
          : null,
      };
  }
}

export const syncSettingsOperations = {
  /** Opens the Sync screen on what this device is connected to, secrets left blank. */
  async openSyncSettings(this: MapController): Promise<void> {
    this.syncFolder = this.syncStatus.kind === 'off' ? null : storedFolder(this);
    const known = storedFolder(this);
    this.syncForm = {
      ...blankForm(),
      deviceName: defaultDeviceName(this.platform.userAgent.userAgent()),
      ...known,
      mode: known ? 'join' : 'create',
      remember: await this.platform.secrets.remembers(),
    };
    this.syncFormOutcome = null;
    this.showModal('syncModal');
  },

  /**
   * Nextcloud's Login Flow v2: opens the server's login page in the browser, then asks every
   * couple of seconds until it hands back an app password, which fills the form. The poll token
   * and the app password go only to the origin the person typed, unless they agree to another
   * the server names; a login page that is not https (nor on that origin) is not opened.
   */
  async loginWithNextcloud(this: MapController): Promise<void> {
    this.cancelNextcloudLogin();
    const state = loginState(this);
    const round = state.round;
    const current = () => round === state.round;
    const root = nextcloudRoot(this.syncForm.baseUrl);
    const fault = addressFault(root, this.platform.appOrigin());
    const typed = originOf(root);
    if (fault || !typed) {
      this.syncFormOutcome = { kind: 'badAddress', fault: fault ?? 'notWeb' };
      return;
    }
    const fail = (outcome: SyncFormOutcome): void => {
      if (!current()) return;
      this.cancelNextcloudLogin();
      this.syncFormOutcome = outcome;
    };
    // Asked before the token or the password goes to an origin the person did not type.
    const agrees = async (text: string, other: string): Promise<boolean> =>
      originOf(other) === typed ||
      (await this.platform.dialogs.confirm(fill(text, { typed: root, other }), '', [
        this.lit.No,
        this.lit.Si,
      ])) === 2;
    this.syncFormOutcome = null;
    this.syncLoginWaiting = 'start';
    let start: LoginFlowStart;
    try {
      start = await this.platform.loginFlow.start(root);
    } catch (error) {
      fail(loginFailure(error));
      return;
    }
    if (!current()) return;
    if (!/^https:/i.test(start.loginUrl) && originOf(start.loginUrl) !== typed) {
      fail({ kind: 'loginInsecure' });
      return;
    }
    if (!(await agrees(this.lit.Inicio_de_sesion_en_otra_direccion, start.pollUrl))) {
      fail({ kind: 'loginFailed' });
      return;
    }
    if (!current()) return;
    this.syncLoginWaiting = 'login';
    this.platform.urlOpener.open(start.loginUrl);
    const until = Date.now() + loginGivesUpAfter;
    const ask = async (): Promise<void> => {
      let grant: LoginFlowGrant | null = null;
      let outcome: SyncFormOutcome | null = null;
      try {
        grant = await this.platform.loginFlow.poll(start);
      } catch (error) {
        outcome = loginFailure(error);
        if (outcome.kind === 'loginFailed') return fail(outcome);
      }
      if (!current()) return;
      // A poll not answered (a network gap while the person is in the browser) is said, and
      // the next one asks again; an answered one clears it.
      this.syncFormOutcome = outcome;
      if (grant) {
        const server = (await agrees(this.lit.Servidor_en_otra_direccion, grant.server))
          ? grant.server
          : root;
        if (!current()) return;
        this.syncLoginWaiting = null;
        Object.assign(this.syncForm, {
          baseUrl: `${server.replace(/\/+$/, '')}/remote.php/dav/files/${encodeURIComponent(grant.loginName)}/`,
          user: grant.loginName,
          password: grant.appPassword,
        });
        this.syncFormOutcome = { kind: 'loggedIn' };
      } else if (Date.now() >= until) {
        fail({ kind: 'loginFailed' });
      } else {
        state.timer = setTimeout(() => void ask(), loginPollEvery);
      }
    };
    state.timer = setTimeout(() => void ask(), loginPollEvery);
  },

  /** Stops waiting for a Nextcloud login; an answer that comes later is not used. */
  cancelNextcloudLogin(this: MapController): void {
    const state = loginState(this);
    state.round += 1;
    clearTimeout(state.timer);
    this.syncLoginWaiting = null;
  },

  /** Closes the Sync screen; what was typed as a secret is not kept in the form. */
  closeSyncSettings(this: MapController): void {
    this.cancelNextcloudLogin();
    Object.assign(this.syncForm, { password: '', passphrase: '', passphraseAgain: '' });
    this.syncPassphraseForm = blankPassphraseForm();
    this.syncFormOutcome = null;
    this.syncPassphraseOutcome = null;
    this.hideModal('syncModal');
  },

  /**
   * A new passphrase for the folder, the current one asked first: the folder's key is wrapped
   * anew, so every device goes on syncing and a device joining needs the new one.
   */
  async changeSyncPassphrase(this: MapController): Promise<void> {
    await this.submitPassphraseForm('change');
  },

  /**
   * After asking: a new key under the new passphrase, the folder written anew under it, and every
   * other device made to join again; the old passphrase opens nothing written from then on.
   */
  async lockOutOldDevices(this: MapController): Promise<void> {
    const lit = this.lit;
    const button = await this.platform.dialogs.confirm(lit.Bloquear_dispositivos_pregunta, '', [
      lit.No,
      lit.Si,
    ]);
    if (button !== 2) return;
    await this.submitPassphraseForm('lockOut');
  },

  /** The passphrase form's shared step: filled, the new one typed twice alike, then the change. */
  async submitPassphraseForm(this: MapController, step: 'change' | 'lockOut'): Promise<void> {
    if (this.syncFormBusy) return;
    const { old, next, again } = this.syncPassphraseForm;
    if (!old || !next) {
      this.syncPassphraseOutcome = { kind: 'incomplete' };
      return;
    }
    if (next !== again) {
      this.syncPassphraseOutcome = { kind: 'mismatch' };
      return;
    }
    this.syncFormBusy = true;
    this.syncPassphraseOutcome = null;
    try {
      const run = step === 'change' ? this.syncChangePassphrase : this.syncLockOutOldDevices;
      const problem = await run.call(this, old, next).catch((): SyncProblem => 'unreachable');
      this.syncPassphraseOutcome = problem
        ? { kind: 'problem', problem }
        : { kind: step === 'change' ? 'passphraseChanged' : 'lockedOut' };
      if (!problem) this.syncPassphraseForm = blankPassphraseForm();
    } finally {
      this.syncFormBusy = false;
    }
  },

  setSyncMode(this: MapController, mode: SyncMode): void {
    this.syncForm.mode = mode;
    this.syncFormOutcome = null;
  },

  /** Tries the address, the credentials, the folder's write access and (joining) the passphrase. */
  async testSyncConnection(this: MapController): Promise<void> {
    await this.submitSyncForm((settings, form) =>
      this.syncTestConnection(settings, form.mode === 'join' ? form.passphrase : undefined),
    );
  },

  /** Connects this device to the folder: makes it, or joins it; then syncs. */
  async connectSync(this: MapController): Promise<void> {
    const connected = await this.submitSyncForm(async (settings, form) => {
      if (this.platform.secrets.asksConsent) await this.platform.secrets.setRemember(form.remember);
      const problem = await this.syncConnect(settings, form.passphrase, form.mode);
      // A sync folder is already there: the form turns to joining it, the passphrase kept.
      if (problem === 'folderInUse') form.mode = 'join';
      if (!problem) {
        const { baseUrl, user, folder: path, deviceName } = settings;
        const folder = { baseUrl, user, folder: path, deviceName };
        this.platform.keyValue.set(folderKey, JSON.stringify(folder));
        this.syncFolder = folder;
      }
      return problem;
    });
    if (!connected) return;
    this.closeSyncSettings();
    void this.runSync();
  },

  /** Runs one step of the form unless it is busy or incomplete; true when the step found no problem. */
  async submitSyncForm(
    this: MapController,
    step: (settings: SyncSettings, form: SyncForm) => Promise<SyncProblem | null>,
  ): Promise<boolean> {
    if (this.syncFormBusy) return false;
    const settings = checked(this.syncForm, this.platform.appOrigin());
    if (isOutcome(settings)) {
      this.syncFormOutcome = settings;
      return false;
    }
    this.syncFormBusy = true;
    this.syncFormOutcome = null;
    try {
      // A step that fails outright has met something it cannot name: the server is not usable.
      const problem = await step(settings, this.syncForm).catch((): SyncProblem => 'unreachable');
      this.syncFormOutcome = problem ? { kind: 'problem', problem } : { kind: 'works' };
      return problem === null;
    } finally {
      this.syncFormBusy = false;
    }
  },

  /** Asks first; disconnecting keeps every place on this device. */
  async disconnectSync(this: MapController): Promise<void> {
    const lit = this.lit;
    const button = await this.platform.dialogs.confirm(lit.Desconectar_pregunta, '', [
      lit.No,
      lit.Si,
    ]);
    if (button !== 2) return;
    await this.syncDisconnect();
    this.syncFolder = null;
    this.closeSyncSettings();
  },
};

export const syncSettingsPart = controllerPart(
  'sync/settings',
  syncSettingsFields,
  syncSettingsOperations,
);
