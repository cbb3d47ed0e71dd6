import type { DateTime } from '../../native_core/date_time';

const pad = (n: number) => String(n).padStart(2, '0');

/** A journey's start or end time in local time, "yyyy-MM-dd HH:mm"; an absent time is one em dash. */
export function formatJourneyInfoTime(time: DateTime | null | undefined): string {
  if (!time) return '—';
  const t = time.toLocal();
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
}
