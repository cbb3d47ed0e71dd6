/** Where the layers that keep to the device write their lines: the app's log, passed in where the app is put together. */
export interface PlatformLog {
  info(message: string): void;
  error(message: string, stackTrace?: unknown): void;
}
