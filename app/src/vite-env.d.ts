/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Vault server address, without a trailing slash; empty means the page's own origin. */
  readonly VITE_SERVER_URL?: string;
  /** Update manifest URL; empty means `tavrinapp/version.json` on the page's own origin. */
  readonly VITE_MANIFEST_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
