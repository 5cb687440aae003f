// The start-up suite's floor: an empty four-tab Ionic Vue app on the app's own versions, with one
// modal and a toast, its unused Ionic components left out of the bundle as the app's are.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonicVue,
  IonLabel,
  IonModal,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  toastController,
} from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import { createApp, defineComponent, h, ref } from 'vue';

/**
 * Each name serves as route path, tab id and page test id, so the tab bar and the router stay in
 * step.
 */
const tabs = ['one', 'two', 'three', 'four'];

/**
 * Called once per tab while the routes are built, so each tab has its own component with its own
 * modal state.
 */
const tabPage = (name: string) =>
  defineComponent({
    setup() {
      // The dismiss handler must set this back to false: left true, the next click on Open would
      // change nothing and the modal would not reopen.
      const open = ref(false);
      const toast = async () =>
        (await toastController.create({ message: name, duration: 1000 })).present();
      return () =>
        h(IonPage, { 'data-testid': `page-${name}` }, () => [
          h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => `Tab ${name}`))),
          h(IonContent, { class: 'ion-padding' }, () => [
            h(IonButton, { onClick: () => (open.value = true) }, () => 'Open'),
            h(IonButton, { onClick: toast }, () => 'Toast'),
            h(IonModal, { isOpen: open.value, onDidDismiss: () => (open.value = false) }, () =>
              h(IonContent, { class: 'ion-padding' }, () => 'Modal'),
            ),
          ]),
        ]);
    },
  });

/**
 * The href carries the /floor/ base in full, so it has to change together with the router's
 * history base.
 */
const Tabs = defineComponent(
  () => () =>
    h(IonPage, () =>
      h(IonTabs, () => [
        h(IonRouterOutlet),
        h(IonTabBar, { slot: 'bottom' }, () =>
          tabs.map((name) =>
            h(IonTabButton, { tab: name, href: `/floor/${name}` }, () => h(IonLabel, () => name)),
          ),
        ),
      ]),
    ),
);

/**
 * The bare path redirects to the first tab; the other record wraps the tab pages in Tabs, so child
 * one is shown at /floor/one.
 */
const router = createRouter({
  history: createWebHistory('/floor/'),
  routes: [
    { path: '/', redirect: '/one' },
    {
      path: '/',
      component: Tabs,
      children: tabs.map((name) => ({ path: name, component: tabPage(name) })),
    },
  ],
});

const app = createApp(defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet))))
  .use(IonicVue)
  .use(router);
// Mounting waits for the first navigation, redirect included, so the first render already has its
// tab page.
void router.isReady().then(() => app.mount('#app'));
