/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_HTTP_REQUEST_URL?: string;
  /** "off": the conversation list draws every row instead of only those near the screen (comparisons). */
  readonly VITE_LIST_WINDOW?: string;
  /** "off": the chat draws every message instead of only those near the screen (comparisons). */
  readonly VITE_CHAT_WINDOW?: string;
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_PET_API_BASE_URL?: string;
  readonly VITE_ROADBOOK_BASE_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// The light build of hls.js has the full build's interface.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
