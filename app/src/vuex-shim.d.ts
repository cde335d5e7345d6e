// vuex 4's package "exports" hide its types from bundler resolution; tsconfig "paths" maps them.
import type { Store } from 'vuex';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<any>;
    $assetUrl: string;
  }
}
