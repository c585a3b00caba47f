/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** The service's `TIME_ZONE`, for the note on the times the console shows. */
  readonly VITE_SERVICE_TIME_ZONE?: string;
}
