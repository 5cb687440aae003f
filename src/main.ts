import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import { createApp, reactive, ref } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import App from './app/App.vue';
import { configFromEnv } from './app/config';
import { startLanguage } from './app/startup';
import { controllerKey } from './app/controllerKey';
import { MapController } from './app/MapController';
import { createAppRouter } from './app/router';
import './app/theme.css';
import { appUpdateKey, reloadOnceOnStaleChunk, type AppUpdate } from './app/updates';
import { createPlatform, type PlatformChoice } from './platform/createPlatform';
import { whenIdle } from './platform/firstUse';
import { fallbackLang, isLangCode, loadLanguage } from './texts';
import { framedByAnotherSite, showOpenOnItsOwn } from './app/framing';
import { getLanguage } from './app/util';

/**
 * Installs the service worker that keeps one build of the app for use without a network. Only
 * built web apps get it: the dev server's modules change under it, and the phone shells carry the
 * files. A newer build waits until the user takes it from the notice.
 */
function keepAppOffline(): AppUpdate & { register(): void } {
  const waiting = ref(false);
  // The worker takes over the page it installs from (clientsClaim), so a first visit has no
  // controller yet when it registers, which the plugin then takes for no update to reload on.
  // Every page that had a build under it reloads when another takes over, whether the worker
  // served it from the start or took it over.
  let controlled = !!navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) window.location.reload();
    controlled = true;
  });
  // The worker's registration loads when the page is first idle after the first screen, so that
  // neither its fetch nor its code holds that screen back; a newer build can only wait once it has
  // run.
  let take: (() => Promise<void>) | undefined;
  const register = () =>
    whenIdle(
      () =>
        void import('virtual:pwa-register').then(({ registerSW }) => {
          take = registerSW({
            onNeedRefresh: () => {
              waiting.value = true;
            },
            onNeedReload: () => undefined,
          });
        }),
    );
  return { waiting, take: () => void take?.(), register };
}

async function boot(): Promise<void> {
  if (framedByAnotherSite(window)) {
    const code = getLanguage();
    showOpenOnItsOwn(document, (await loadLanguage(isLangCode(code) ? code : fallbackLang)).texts);
    return;
  }
  const config = configFromEnv(import.meta.env);
  const choice: PlatformChoice = config.simulatedWorld
    ? (await import('./demo/position')).demoChoice()
    : {};
  const { platform, native, markReady } = await createPlatform(config, choice);
  const web = !native && import.meta.env.PROD;
  // The screen a navigation is on its way to, while its code loads.
  let heading: string | undefined;
  // Until the app is up there is no screen to say it on.
  let needsConnection = (): void => undefined;
  const staleChunks = web
    ? reloadOnceOnStaleChunk(
        window,
        () => heading,
        () => needsConnection(),
      )
    : undefined;
  const update = web && 'serviceWorker' in navigator ? keepAppOffline() : undefined;
  // Only the language the app starts in is fetched; any other loads when it is chosen.
  await loadLanguage(startLanguage(platform));
  const controller = reactive(new MapController(platform, config)) as MapController;
  needsConnection = () =>
    controller.platform.toasts.show(
      controller.lit.Esta_pantalla_necesita_conexion,
      'short',
      'bottom',
    );
  controller.start();
  const router = createAppRouter(controller);
  router.beforeEach((to: RouteLocationNormalized) => {
    heading = to.fullPath;
  });
  router.afterEach(() => {
    heading = undefined;
  });
  // Ionic takes the device's back key in the shells; the phone-adapters test build asks for it, as
  // Ionic does not count a browser as a shell.
  const app = createApp(App)
    .use(IonicVue, { hardwareBackButton: native })
    .use(router)
    .provide(controllerKey, controller);
  if (update) app.provide(appUpdateKey, update);
  await router.isReady();
  app.mount('#app');
  staleChunks?.started();
  markReady();
  update?.register();
}

void boot();
