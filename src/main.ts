import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import App from './App.vue';
import { createPlatform } from './platform';
import { registerServiceWorker } from './platform/serviceWorker';
import { createIonicUi } from './ui/ionic';
import { startUp } from './core/startup';
import { FIRST_SCREEN, setEnv } from './core/env';
import { createScreenRouter } from './core/router';
import { COMMON_NO_NETWORK, SERVER_ERROR } from './core/storedList';
import { FRAME, SCREENS } from './screens';
import { restoreChatOutbox } from './chat/outbox';

async function main() {
  const platform = await createPlatform();
  const ui = createIonicUi();
  let router: ReturnType<typeof createScreenRouter> | null = null;
  // A navigation whose screen code cannot be fetched rejects; the router's onError has told the user.
  const go = (route: Parameters<NonNullable<typeof router>['push']>[0]) => void router?.push(route).catch(() => undefined);
  const { env, history } = await startUp(platform, ui, (route) => go({ name: route }));
  setEnv(env);
  // Read during the start screen's wait, ahead of the session's own read in the store's queue.
  void restoreChatOutbox(env);
  router = createScreenRouter(history, {
    frame: FRAME,
    screens: SCREENS,
    // Offline, or a server that no longer has this version's files.
    onScreenUnavailable: () => env.gateway.checkRed((online) => void ui.alert({ title: online ? SERVER_ERROR : COMMON_NO_NETWORK })),
  });

  const app = createApp(App).use(IonicVue, { mode: 'md', animated: true }).use(router);
  await router.push({ name: FIRST_SCREEN });
  await router.isReady();
  app.mount('#app');
  // Built clients in a browser only: the dev server has no worker to install.
  if (platform.kind === 'browser' && import.meta.env.PROD) registerServiceWorker();
}

void main();
