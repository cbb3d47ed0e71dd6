import type { Vfs } from '../../interface/vfs';
import type { LockRequester } from './instance_lock';
import type { UtcOffsetFn } from './time';

/** Facts of the build and settings of the core. Tokens are secrets: handed out, never logged. */
export interface CoreConfig {
  releaseChannel: string;
  shortCommitHash: string;
  mapboxAccessToken?: string | null;
  tencentLbsToken?: string | null;
  /**
   * Address of the update description, a JSON object `{ "buildNumber": "42", "url": "https://…" }`.
   * Without it the core knows of no newer version.
   */
  updateInfoUrl?: string | null;
}

export interface CoreEngineOptions {
  vfs: Vfs;
  config: CoreConfig;
  /** Defaults to the global IndexedDB. */
  indexedDB?: IDBFactory;
  dbName?: string;
  /** Defaults to `navigator.locks` where it exists; null runs without the single-instance lock. */
  locks?: LockRequester | null;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** The local time zone (minutes east of UTC at an instant). */
  utcOffset?: UtcOffsetFn;
  fetch?: typeof fetch;
}
