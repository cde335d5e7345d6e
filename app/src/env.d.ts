/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_NAME?: string;
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEBVIEW_URL?: string;
  readonly VITE_ASSET_URL?: string;
  /** "off": long lists draw every entry (a build to compare scrolling against) */
  readonly VITE_LIST_WINDOWING?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
