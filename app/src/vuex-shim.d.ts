// vuex 4's package "exports" hide its types from bundler resolution; tsconfig "paths" maps them.
import type { AppStore } from '@/store/types';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore;
    $assetUrl: string;
  }
}
