import { writeLog } from '../native_core/api/api';
import { LogLevel } from '../native_core/records';
import { clock } from '../platform/support/clock';

/** A severity on the usual numeric scale. */
export class Level {
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  /** Whatever the caller attached, usually a stack trace; it never leaves the app. */
  readonly error?: unknown;
  readonly loggerName: string;
  readonly time: Date;
}

type RecordListener = (record: LogRecord) => void;

/**
 * The root of the logger hierarchy. Loggers keep no level of their own, so the root's level
 * decides for all of them.
 */
const root = {
  level: Level.INFO,
  listeners: [] as RecordListener[],
};

export class Logger {
  constructor(readonly name: string) {}

  log(level: Level, message: string, error?: unknown): void {
    if (level.value < root.level.value) return;
    const record: LogRecord = { level, message, error, loggerName: this.name, time: new Date(clock().now()) };
    for (const listener of [...root.listeners]) listener(record);
  }
}

/** The core's level for a record level: 800 info, 900 warn, 1000 error, anything else info. */
export function coreLogLevel(level: Level): LogLevel {
  switch (level.value) {
    case 900:
      return LogLevel.warn;
    case 1000:
      return LogLevel.error;
    default:
      return LogLevel.info;
  }
}

class _Log {
  private readonly logger = new Logger('App');

  // A stack trace given with a message stays on the record; only the message reaches the stored log.

  info(message: string, stackTrace?: unknown): void {
    this.logger.log(Level.INFO, message, stackTrace);
  }

  warning(message: string, stackTrace?: unknown): void {
    this.logger.log(Level.WARNING, message, stackTrace);
  }

  error(message: string, stackTrace?: unknown): void {
    this.logger.log(Level.SEVERE, message, stackTrace);
  }
}

/** The app's only way to write a log line. */
export const log = new _Log();

let initialised = false;

/**
 * Connects logging to the core. Runs once, after the core bridge's initialisation has finished;
 * records made before reach no listener and are lost.
 */
export function initLog(): void {
  if (initialised) return;
  initialised = true;
  root.level = Level.INFO;
  root.listeners.push((record) => {
    try {
      writeLog({ message: record.message, level: coreLogLevel(record.level) });
    } catch {
      // The core cannot take the record (for example its library failed to load). Reporting
      // that through this same log would recurse, so the record is dropped.
    }
  });
}
