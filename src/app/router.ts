/*
 * Maps the app's paths to its tab pages and tells the controller about a change of tab in two
 * steps: beforeStateChange while the navigation is pending, onStateChange once it has succeeded. A
 * bare or unknown path is redirected to /home.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { NavigationFailure, RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import HomePage from '../places/HomePage.vue';
import type { MapController } from './MapController';
import { isTabState } from './shell';
import TabsPage from './TabsPage.vue';

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  {
    path: '/',
    component: TabsPage,
    children: [
      { path: 'home', name: 'home', component: HomePage },
      { path: 'listado', name: 'listado', component: () => import('../places/ListadoPage.vue') },
      {
        path: 'places-search',
        name: 'places-search',
        // Imported on the first visit, which keeps the page's code out of the app's first load.
        component: () => import('../search/SearchPage.vue'),
      },
      { path: 'setings', name: 'setings', component: () => import('./SettingsPage.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/home' },
];

/** The four tabs as router states; every completed change of tab runs the controller's handler. */
export function createAppRouter(controller: MapController) {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.beforeEach((to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    // Nothing is returned, so the navigation goes on whatever beforeStateChange answers.
    if (isTabState(to.name) && to.name !== from.name) controller.beforeStateChange(to.name);
  });
  router.afterEach(
    (
      to: RouteLocationNormalized,
      from: RouteLocationNormalized,
      failure?: NavigationFailure | void,
    ) => {
      if (failure || !isTabState(to.name) || to.name === from.name) return;
      // On the first navigation from has no name, so the handler gets undefined as the tab that
      // was left.
      controller.onStateChange(to.name, isTabState(from.name) ? from.name : undefined);
    },
  );
  return router;
}
