import { createApp } from 'vue';
import App from './App.vue';
import store, { storeKey } from './store';
import { initLocale } from './locale';
import { ASSET_URL } from './config';
import { afterFirstScreen, watchPreloadErrors } from './platform/shell';
import './styles/global.css';

// A chunk of an older build gone from the server: take the new build (once) rather than fail.
watchPreloadErrors();

const app = createApp(App);
app.use(store, storeKey);
app.config.globalProperties.$assetUrl = ASSET_URL;
app.provide('assetUrl', ASSET_URL);
// Mount once the stored language's table is in, so the first screen is in that language.
void initLocale().finally(() => {
  app.mount('#app');
  // the built app only (the development server has no worker to register), after the first screen
  if (import.meta.env.PROD) {
    afterFirstScreen(() => {
      import('./utils/push')
        .then(({ startPush }) => startPush(() => void store.dispatch('appPush/handleUpdateAppPush')))
        .catch((err: unknown) => console.error('main.ts:', err));
    });
  }
});
