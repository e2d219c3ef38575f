/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_HOST?: string;
  readonly VITE_TILE_HOST?: string;
  readonly VITE_WHATSAPP_WEB_SHARE?: string;
  readonly VITE_GOOGLE_MAPS_WEB_HOST?: string;
  /** "1" in builds for end-to-end tests and benchmarks: they carry the test harness pages. */
  readonly VITE_TEST_HARNESS?: string;
}
