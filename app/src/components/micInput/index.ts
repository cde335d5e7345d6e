export { default } from './MicInput.vue';
