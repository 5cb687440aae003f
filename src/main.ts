import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import { createApp, reactive } from 'vue';
import App from './app/App.vue';
import { configFromEnv } from './app/config';
import { controllerKey } from './app/controllerKey';
import { MapController } from './app/MapController';
import { createAppRouter } from './app/router';
import './app/theme.css';
import { createPlatform, type PlatformChoice } from './platform/createPlatform';

/**
 * Installs the service worker that keeps the app's files for use without a network. Only built
 * web apps get it: the dev server's modules change under it, and the phone shells carry the files.
 */
function keepAppOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  // After the page has loaded, so that the worker's own downloads never slow the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function boot(): Promise<void> {
  const config = configFromEnv(import.meta.env);
  const choice: PlatformChoice =
    import.meta.env.MODE === 'demo' ? (await import('./demo/position')).demoChoice() : {};
  const { platform, native, markReady } = createPlatform(config, choice);
  if (!native) keepAppOffline();
  const controller = reactive(new MapController(platform, config)) as MapController;
  controller.start();
  const router = createAppRouter(controller);
  const app = createApp(App).use(IonicVue).use(router).provide(controllerKey, controller);
  await router.isReady();
  app.mount('#app');
  markReady();
}

void boot();
