export { default } from './personSelect.vue';
export type { PersonSelectExpose, PersonSearchParams } from './personSelect.vue';
export type { PersonAccount } from './accounts';
