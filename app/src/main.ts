import { createApp } from 'vue';
import App from './App.vue';
import store, { storeKey } from './store';
import { initLocale } from './locale';
import { ASSET_URL } from './config';
import './styles/global.css';

const app = createApp(App);
app.use(store, storeKey);
app.config.globalProperties.$assetUrl = ASSET_URL;
app.provide('assetUrl', ASSET_URL);
// Mount once the stored language's table is in, so the first screen is in that language.
void initLocale().finally(() => app.mount('#app'));
