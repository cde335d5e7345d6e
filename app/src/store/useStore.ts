import type { InjectionKey } from 'vue';
import { useStore as useVuexStore, type Store } from 'vuex';
import type { AppStore, RootState } from './types';

/** The key the store is installed under: `app.use(store, storeKey)`. */
export const storeKey: InjectionKey<Store<RootState>> = Symbol('store');

/** The app's store, typed; inside a component's setup. */
export function useStore(): AppStore {
  return useVuexStore(storeKey);
}
