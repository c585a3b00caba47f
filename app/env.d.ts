/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Unset or empty falls back to the page's origin; trailing slashes are trimmed because paths are
   * appended directly.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_NEW_ORDER_SOUND_URL?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_ABOUT_TITLE?: string;
  /** Footer lines of the about page, separated by "|". */
  readonly VITE_ABOUT_FOOTER_LINES?: string;
  /**
   * Must keep Leaflet's {x}, {y} and {z} placeholders and serve GCJ-02 tiles, or markers shift.
   */
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_SERVICE_TIME_ZONE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Plain TypeScript cannot read .vue files, so their imports resolve to this general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
