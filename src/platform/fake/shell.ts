// A stand-in for a phone shell's side of the Capacitor plugins, for the phone adapters' unit tests.
// Imported before anything loads @capacitor/core, it takes the place of the shell's bridge: a call
// of a plugin listed here goes through the plugin's own proxy and enums, as on a phone, and is
// recorded and answered by the test; listeners of those plugins can be sent events. The plugins'
// definitions type what a test answers, so an answer of the wrong shape fails to compile.

/** The methods the phone adapters call, by plugin name as each registers itself. */
const methods: Record<string, readonly string[]> = {
  AdMob: [
    'initialize',
    'requestConsentInfo',
    'showConsentForm',
    'showBanner',
    'hideBanner',
    'prepareInterstitial',
    'showInterstitial',
    'showPrivacyOptionsForm',
  ],
  EmailComposer: ['hasAccount', 'open'],
  AppLauncher: ['openUrl'],
  App: ['exitApp'],
  Toast: ['show'],
  Dialog: ['confirm', 'alert'],
  Geolocation: ['checkPermissions', 'getCurrentPosition'],
  NativeSettings: ['open'],
  FirebaseAnalytics: ['setEnabled', 'setCurrentScreen'],
  Camera: ['getPhoto'],
  StatusBar: ['setStyle'],
  Keyboard: ['setAccessoryBarVisible'],
  Filesystem: ['writeFile'],
  Share: ['share'],
};

export interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

type Answer = (options: unknown) => unknown;

const calls: ShellCall[] = [];
const answers = new Map<string, Answer>();
const listeners = new Map<string, ((data: unknown) => void)[]>();
/** Checks of tests waiting for calls, run at each call. */
const waiting = new Set<() => void>();

function record(call: ShellCall): void {
  calls.push(call);
  for (const check of [...waiting]) check();
}

Object.assign(globalThis, {
  Capacitor: {
    PluginHeaders: Object.entries(methods).map(([name, list]) => ({
      name,
      methods: [
        ...list.map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options: unknown) {
      record({ plugin, method, options });
      return answers.get(`${plugin}.${method}`)?.(options);
    },
    nativeCallback(
      plugin: string,
      _method: string,
      options: { eventName: string },
      callback: (data: unknown) => void,
    ) {
      record({ plugin, method: 'addListener', options });
      const key = `${plugin}.${options.eventName}`;
      listeners.set(key, [...(listeners.get(key) ?? []), callback]);
      return String(listeners.get(key)!.length);
    },
  },
});

export const shell = {
  calls,
  /** The calls made of one plugin, as method and options. */
  callsOf: (plugin: string) =>
    calls
      .filter((call) => call.plugin === plugin)
      .map(({ method, options }) => ({ method, options })),
  /**
   * Settles once the plugin's method has been called `times` times since the last reset (at once
   * when it has), so that a test waits on the call itself, however long the adapter takes to it.
   */
  called(plugin: string, method: string, times = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        const made = calls.filter((call) => call.plugin === plugin && call.method === method);
        if (made.length < times) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
    });
  },
  /** How the shell answers a method from now on: a value, or a failure when the function throws. */
  answer<T>(plugin: string, method: string, reply: (options: unknown) => T | Promise<T>): void {
    answers.set(`${plugin}.${method}`, reply);
  },
  /** Sends an event to the plugin's listeners, as the shell does. */
  emit(plugin: string, eventName: string, data: unknown = {}): void {
    for (const listener of listeners.get(`${plugin}.${eventName}`) ?? []) listener(data);
  },
  reset(): void {
    calls.length = 0;
    answers.clear();
  },
};
