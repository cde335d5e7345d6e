export { default } from './tasksItem.vue';
