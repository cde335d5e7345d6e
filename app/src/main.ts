import { createApp } from 'vue';
import App from './App.vue';
import store from './store';
import { i18n } from './locale';
import { ASSET_URL } from './config';
import './styles/global.css';

const app = createApp(App);
app.use(store);
app.use(i18n);
app.config.globalProperties.$assetUrl = ASSET_URL;
app.provide('assetUrl', ASSET_URL);
app.mount('#app');
