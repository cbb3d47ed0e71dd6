/**
 * Why the core could not start, as the app tells the user. The core puts the reason in front of
 * the text of its failure to start; the rest of the text is for the log.
 */
export const STARTUP_FAILURE_REASONS = ['anotherInstance', 'storageUnavailable', 'dataUnreadable'] as const;

export type StartupFailureReason = (typeof STARTUP_FAILURE_REASONS)[number];

export function startupFailureText(reason: StartupFailureReason, detail: string): string {
  return `[${reason}] ${detail}`;
}

/** The reason at the front of a failure text, wherever that text was wrapped into; null when none. */
export function startupFailureReason(text: string): StartupFailureReason | null {
  const match = /\[(\w+)\] /.exec(text);
  const reason = match?.[1] as StartupFailureReason | undefined;
  return reason !== undefined && STARTUP_FAILURE_REASONS.includes(reason) ? reason : null;
}
