/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_HOST?: string;
  readonly VITE_TILE_HOST?: string;
  readonly VITE_WHATSAPP_WEB_SHARE?: string;
  readonly VITE_GOOGLE_MAPS_WEB_HOST?: string;
}
