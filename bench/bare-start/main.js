// The yardstick of the start benchmark: the kit's smallest page with a navigation bar, a form of
// two fields and a button whose tap makes one request and shows its answer.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
