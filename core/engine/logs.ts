/**
 * The core's log store. `writeLog` only queues (it runs synchronously on the app's UI thread for
 * every log record); the queue is written to the database in order shortly after, in one batch.
 * Both the queue and the stored log are bounded, dropping the oldest records.
 */
import { ENUMS, ENUM_INDEX, isEnumIndex, type EnumMember } from '../../interface/definition';
import type { CoreDatabase, LogRow } from './db';
import { isoMillis } from './time';

export const MAX_PENDING = 5_000;
export const MAX_STORED = 20_000;
export const MAX_MESSAGE_LENGTH = 8_192;
const FLUSH_DELAY_MS = 200;

/** A stored record's level is its `LogLevel` wire index; the exported log names it. */
const LEVEL_LABELS: Record<EnumMember<'LogLevel'>, string> = { info: 'INFO', warn: 'WARN', error: 'ERROR' };

export class LogQueue {
  private pending: LogRow[] = [];
  private dropped = 0;
  private db: CoreDatabase | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly nowMs: () => number) {}

  write(message: string, level: number): void {
    const text = message.length > MAX_MESSAGE_LENGTH ? message.slice(0, MAX_MESSAGE_LENGTH) + '…' : message;
    if (this.pending.length >= MAX_PENDING) {
      this.pending.shift();
      this.dropped++;
    }
    this.pending.push({ time: this.nowMs(), level: isEnumIndex('LogLevel', level) ? level : ENUM_INDEX.LogLevel.info, message: text });
    this.schedule();
  }

  /** From now on queued records go to this database. */
  attach(db: CoreDatabase): void {
    this.db = db;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || this.db === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A failed write keeps its records queued for the next flush (see writeBatch) and has
      // nowhere else to be reported: the log is where failures go.
      void this.flush().catch(() => undefined);
    }, FLUSH_DELAY_MS);
  }

  /** Writes everything queued so far; flushes run one after another, so order is kept. */
  flush(): Promise<void> {
    const next = this.flushing.then(() => this.writeBatch());
    // The chain only orders flushes; each caller sees its own flush's failure through `next`.
    this.flushing = next.catch(() => undefined);
    return next;
  }

  private async writeBatch(): Promise<void> {
    const db = this.db;
    if (!db || (this.pending.length === 0 && this.dropped === 0)) return;
    const batch = this.pending;
    const dropped = this.dropped;
    this.pending = [];
    this.dropped = 0;
    if (dropped > 0) batch.unshift({ time: batch[0]?.time ?? this.nowMs(), level: ENUM_INDEX.LogLevel.warn, message: `[core] ${dropped} log records dropped` });
    try {
      await db.transaction('rw', db.logs, async () => {
        await db.logs.bulkAdd(batch);
        const excess = (await db.logs.count()) - MAX_STORED;
        if (excess > 0) await db.logs.orderBy('seq').limit(excess).delete();
      });
    } catch (error) {
      // Keep the records for the next attempt, still bounded.
      this.pending = [...batch, ...this.pending].slice(-MAX_PENDING);
      throw error;
    }
  }

  async exportText(): Promise<string> {
    await this.flush();
    // Without a database (a start-up that failed) the records are still queued in memory.
    const rows = [...(this.db ? await this.db.logs.orderBy('seq').toArray() : []), ...this.pending];
    return rows.map(formatLogLine).join('');
  }
}

/** One record per line; continuation lines of a multi-line message are indented. */
export function formatLogLine(row: LogRow): string {
  const message = row.message.replace(/\r\n|\r|\n/g, '\n    ');
  return `${isoMillis(row.time)} ${LEVEL_LABELS[ENUMS.LogLevel[row.level] ?? 'info']} ${message}\n`;
}
