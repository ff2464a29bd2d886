/// <reference types="vite/client" />

/** "1" when the page was built for the demo engine (the build's QUILLOMAR_FAKE_ENGINE). */
declare const __QUILLOMAR_FAKE_ENGINE__: string;

interface ImportMetaEnv {
  /** The page build's own switch for the demo engine, "1" to use it. */
  readonly VITE_FAKE_ENGINE?: string;
  /** The origin of the service's site, for the demo engine's addresses. */
  readonly VITE_SITE_ORIGIN?: string;
}
