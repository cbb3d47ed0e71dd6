/**
 * Installs the core library where the platform loader finds it, as a package installs its native
 * library: the app then opens it by base name. Loaded by the page before the app starts.
 */
import { CORE_BASE_NAME } from '../interface/definition';
import { libraryFileName, registerNativeLibrary } from '../interface/native_library';
import { createCoreHandlers } from './engine';
import { createCoreLibrary } from './wire/library';

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

registerNativeLibrary(libraryFileName(CORE_BASE_NAME), ({ vfs }) =>
  createCoreLibrary({
    handlers: createCoreHandlers({
      vfs,
      config: {
        releaseChannel: import.meta.env.VITE_RELEASE_CHANNEL ?? 'dev',
        shortCommitHash: import.meta.env.VITE_COMMIT_HASH ?? 'unknown',
        mapboxAccessToken: setting(import.meta.env.VITE_MAPBOX_ACCESS_TOKEN),
        tencentLbsToken: setting(import.meta.env.VITE_TENCENT_LBS_TOKEN),
        updateInfoUrl: setting(import.meta.env.VITE_UPDATE_INFO_URL),
      },
    }),
  }),
);
