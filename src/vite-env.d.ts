/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_RELEASE_CHANNEL?: string;
  readonly VITE_COMMIT_HASH?: string;
  readonly VITE_MAPBOX_ACCESS_TOKEN?: string;
  readonly VITE_TENCENT_LBS_TOKEN?: string;
  readonly VITE_UPDATE_INFO_URL?: string;
}
