/**
 * The platform's notification shown if the app process is killed while it is armed: it shows
 * the armed title and text until cancelled.
 */
export interface KillNotification {
  arm(title: string, message: string): Promise<void>;
  cancel(): Promise<void>;
}
