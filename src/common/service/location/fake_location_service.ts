import { AsyncMutex } from '../../async_mutex';
import { BroadcastStreamController } from '../../../platform/support/event_stream';
import type { ILocationService, LocationData, RecordFix } from './location_service';
import type { LocationBackendBuilders } from './location_service_factory';

/**
 * A scriptable backend for tests. It records what it was asked to do; in recording mode each fix
 * given to `deliver` is queued and handed to the core one at a time, oldest first, under the
 * backend's own lock, as a backend with a persistent queue does. A fix the core refuses stays
 * queued.
 */
export class FakeLocationService implements ILocationService {
  readonly calls: string[] = [];
  private readonly _controller = new BroadcastStreamController<LocationData>();
  private _recording = false;
  private readonly _queue: LocationData[] = [];
  private readonly _mutex = new AsyncMutex();

  /** Thrown by the next matching call, then cleared. */
  failNextStart: Error | null = null;
  failNextStop: Error | null = null;
  failNextInitialize: Error | null = null;
  /** Started with `recording` true, yet report not recording (a start that silently failed). */
  ignoreRecordingStart = false;
  /** Awaited inside every flush before the queue is handed over. */
  onFlush: (() => Promise<void>) | null = null;

  constructor(
    readonly record: RecordFix,
    readonly label = 'fake',
  ) {}

  get locationStream() {
    return this._controller.stream;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  /** A backend that resumed recording on its own, like an engine after an app restart. */
  setRecordingOnItsOwn(recording: boolean): void {
    this._recording = recording;
  }

  get queuedCount(): number {
    return this._queue.length;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const failure = this.failNextInitialize;
    this.failNextInitialize = null;
    if (failure) throw failure;
  }

  async startLocationUpdates(recording: boolean): Promise<void> {
    this.calls.push(`start(${recording})`);
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    if (recording && !this.ignoreRecordingStart) this._recording = true;
  }

  async stopLocationUpdates(): Promise<void> {
    this.calls.push('stop');
    const failure = this.failNextStop;
    this.failNextStop = null;
    if (failure) throw failure;
    this._recording = false;
  }

  async flushRecording(force: boolean): Promise<void> {
    this.calls.push(`flush(${force})`);
    await this.onFlush?.();
    await this.drain();
  }

  /** Hands the queue to the core under this backend's lock, as the backend does on its own. */
  drain(): Promise<void> {
    return this._mutex.protect(async () => {
      while (this._queue.length > 0) {
        if ((await this.record(this._queue[0])) !== 'handled') return;
        this._queue.shift();
      }
    });
  }

  /** A fix from the source: shown at once, and queued for the core while recording. */
  deliver(fix: LocationData): void {
    if (this._recording) this._queue.push(fix);
    this._controller.add(fix);
  }
}

export interface FakeLocationBackendBuilders extends LocationBackendBuilders {
  platformGps(record: RecordFix): FakeLocationService;
  tencent(key: string, record: RecordFix): FakeLocationService;
  tracelet(record: RecordFix, configureProvider: () => Promise<void>): FakeLocationService;
  /** Every backend made, newest last. */
  readonly made: FakeLocationService[];
}

/** Builders that make fakes and keep every one made. */
export function fakeLocationBackendBuilders(): FakeLocationBackendBuilders {
  const made: FakeLocationService[] = [];
  const make = (record: RecordFix, label: string) => {
    const service = new FakeLocationService(record, label);
    made.push(service);
    return service;
  };
  return {
    made,
    platformGps: (record) => make(record, 'platformGps'),
    tencent: (_key, record) => make(record, 'tencent'),
    tracelet: (record) => make(record, 'tracelet'),
    configureTraceletTencentProvider: async () => {},
  };
}
