/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts variables with the `VITE_` prefix into the client bundle as text. Declaring one here
   * gives it a type, not a value, so readers must handle `undefined`.
   */
  readonly VITE_RELEASE_CHANNEL?: string;
  readonly VITE_COMMIT_HASH?: string;
  readonly VITE_MAPBOX_ACCESS_TOKEN?: string;
  readonly VITE_TENCENT_LBS_TOKEN?: string;
  readonly VITE_UPDATE_INFO_URL?: string;
  /** Style document of the built-in "osm_standard" base map. */
  readonly VITE_OSM_STYLE_URL?: string;
  readonly VITE_PACKAGE_NAME?: string;
  readonly VITE_APP_VERSION?: string;
  /**
   * Text, not a number: compared as strings, '10' sorts before '9'.
   */
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_CRASH_REPORTING_API_KEY?: string;
  readonly VITE_CRASH_REPORTING_APP_ID?: string;
  readonly VITE_CRASH_REPORTING_SENDER_ID?: string;
  readonly VITE_CRASH_REPORTING_PROJECT_ID?: string;
  readonly VITE_CRASH_REPORTING_STORAGE_BUCKET?: string;
}
