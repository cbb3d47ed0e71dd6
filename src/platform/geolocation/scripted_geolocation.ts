import { clock, type TimerId } from '../support/clock';
import { BroadcastStreamController, type BroadcastStream } from '../support/event_stream';
import { positionTime } from './geolocation';
import { FakeGeolocation } from './fake_geolocation';

export interface ScriptedFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  /** How old the fix already is when it arrives, as after a burst held back by the device. */
  ageMs?: number;
}

/** What else happens on the way; whoever plays the script decides what each one does. */
export type ScriptEvent =
  | { kind: 'background' }
  | { kind: 'foreground' }
  | { kind: 'reload' }
  /** The Tencent SDK reports a failure with this code instead of a fix. */
  | { kind: 'sdkFailure'; code: number };

export type ScriptStep = { atMs: number; fix: ScriptedFix } | { atMs: number; event: ScriptEvent };

/**
 * A fix source for tests and development: plays a list of timed fixes and events on the app's
 * clock, so one script runs under fake time and in a real browser. Steps are timed from
 * `originMs`; a source made again with the same origin after a reload plays only what is still
 * to come.
 */
export class ScriptedGeolocation extends FakeGeolocation {
  private readonly _events = new BroadcastStreamController<ScriptEvent>();
  private _timers: TimerId[] = [];
  readonly originMs: number;

  constructor(
    private readonly _script: readonly ScriptStep[],
    { originMs = clock().now() }: { originMs?: number } = {},
  ) {
    super();
    this.originMs = originMs;
  }

  get events(): BroadcastStream<ScriptEvent> {
    return this._events.stream;
  }

  /** The codes of the script's SDK failures, for a simulated SDK to report. */
  get sdkFailureCodes(): BroadcastStream<number> {
    return {
      listen: (onData) =>
        this._events.stream.listen((event) => {
          if (event.kind === 'sdkFailure') onData(event.code);
        }),
    };
  }

  /** When the last step is due. */
  get endMs(): number {
    return this.originMs + Math.max(0, ...this._script.map((s) => s.atMs));
  }

  play(): void {
    this.stop();
    const now = clock().now();
    for (const step of this._script) {
      const due = this.originMs + step.atMs;
      if (due < now) continue;
      this._timers.push(clock().setTimeout(() => this._run(step, due), due - now));
    }
  }

  stop(): void {
    for (const id of this._timers) clock().clearTimeout(id);
    this._timers = [];
  }

  private _run(step: ScriptStep, due: number): void {
    if ('event' in step) {
      this._events.add(step.event);
      return;
    }
    const { latitude, longitude, accuracy, altitude = null, speed = null, ageMs = 0 } = step.fix;
    this.emit({ latitude, longitude, accuracy, altitude, speed, timestamp: positionTime(due - ageMs) });
  }
}

/** A straight walk: one fix a second at about 1.4 m/s heading north, from `start`. */
export function walkScript(
  { latitude, longitude }: { latitude: number; longitude: number },
  { seconds, intervalMs = 1000, accuracy = 5 }: { seconds: number; intervalMs?: number; accuracy?: number },
): ScriptStep[] {
  const degreesPerSecond = 1.4 / 111_320;
  const steps: ScriptStep[] = [];
  for (let t = 0; t * 1000 <= seconds * 1000; t += intervalMs / 1000) {
    steps.push({ atMs: Math.round(t * 1000), fix: { latitude: latitude + t * degreesPerSecond, longitude, accuracy, speed: 1.4, altitude: 12 } });
  }
  return steps;
}
