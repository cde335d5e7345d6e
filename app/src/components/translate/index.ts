export { default } from './Translate.vue';
