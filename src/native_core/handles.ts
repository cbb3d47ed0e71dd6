/**
 * Handles: app objects that each own one counted reference to an object living in the core.
 * A handle is lent to an operation (retain, send the pointer; the core releases its extra
 * reference), moved for good (the app's reference is handed over and the handle is spent), or
 * released by a finaliser when the app drops it.
 */
import type { HandleName } from '../../interface/definition';
import { StateError } from './errors';
import { CoreLib } from './core_lib';
import type { MapBounds, WebviewResponse, AddLinesOutcome, JourneyHeader, TfexJourneyAnalysis } from './records';

type PointerFn = (pointer: number) => void;

/**
 * The brand of a handle type. It exists only for the type checker (no module can name it), so one
 * handle type, or a plain value, cannot pass for another. Handle types with methods carry it as
 * optional: a test double that implements the methods may stand in for them, but a handle of
 * another type still may not.
 */
declare const HANDLE: unique symbol;

/** Per-type retain and release, bound on the first decoding of that type. */
export class CoreHandleStaticData {
  private _finaliser: FinalizationRegistry<number> | undefined;

  constructor(
    readonly typeName: HandleName,
    readonly releaseFunction: PointerFn,
    readonly retainFunction: PointerFn,
  ) {}

  get finaliser(): FinalizationRegistry<number> {
    return (this._finaliser ??= new FinalizationRegistry<number>((pointer) => {
      try {
        this.releaseFunction(pointer);
      } catch {
        // A release that fails has nowhere to report to; the core keeps its object.
      }
    }));
  }

  private static readonly _byType = new Map<HandleName, CoreHandleStaticData>();

  /** The static data of a handle type; needs an initialised bridge. */
  static of(typeName: HandleName): CoreHandleStaticData {
    let data = CoreHandleStaticData._byType.get(typeName);
    if (!data) {
      const wire = CoreLib.instance.wire;
      data = new CoreHandleStaticData(
        typeName,
        wire.pointerFunction(`core_handle_release_${typeName}`),
        wire.pointerFunction(`core_handle_retain_${typeName}`),
      );
      CoreHandleStaticData._byType.set(typeName, data);
    }
    return data;
  }

  /** For tests that re-create the bridge around a new fake library. */
  static resetForTesting(): void {
    CoreHandleStaticData._byType.clear();
  }
}

/** One counted reference to a core object. */
export class CoreHandleRef {
  private _pointer: number | null;

  constructor(
    pointer: number,
    readonly externalSize: number,
    readonly staticData: CoreHandleStaticData,
  ) {
    this._pointer = pointer;
    staticData.finaliser.register(this, pointer, this);
  }

  get isDisposed(): boolean {
    return this._pointer === null;
  }

  /** The object pointer; fails once the reference has been handed over. */
  pointer(): number {
    if (this._pointer === null) {
      throw new StateError(
        `Use after dispose: a CoreHandleRef<${this.staticData.typeName}> was used after it had been disposed.`,
      );
    }
    return this._pointer;
  }

  /** A second reference to the same object, with its own finaliser. */
  clone(): CoreHandleRef {
    const pointer = this.pointer();
    this.staticData.retainFunction(pointer);
    return new CoreHandleRef(pointer, this.externalSize, this.staticData);
  }

  /** Reads the pointer and forgets it: from now on the core owns this reference. */
  takePointer(): number {
    const pointer = this.pointer();
    this.forget();
    return pointer;
  }

  forget(): void {
    this._pointer = null;
    this.staticData.finaliser.unregister(this);
  }
}

/** Base of every handle class. */
export abstract class CoreOpaque<H extends HandleName = HandleName> {
  declare readonly [HANDLE]: H;

  constructor(readonly _ref: CoreHandleRef) {}

  /** Encoding for an operation that borrows the handle. */
  lendPointer(): number {
    return this._ref.clone().takePointer();
  }

  /** Encoding for the operation that takes the handle over for good. */
  movePointer(): number {
    return this._ref.takePointer();
  }

  get isDisposed(): boolean {
    return this._ref.isDisposed;
  }
}

export interface MapRendererProxy {
  readonly [HANDLE]?: 'MapRendererProxy';
  handleRequest(args: { path: string; query: Map<string, string> }): Promise<WebviewResponse>;
}

export class MapRendererProxyImpl extends CoreOpaque<'MapRendererProxy'> implements MapRendererProxy {
  static get kStaticData(): CoreHandleStaticData {
    return CoreHandleStaticData.of('MapRendererProxy');
  }

  handleRequest({ path, query }: { path: string; query: Map<string, string> }): Promise<WebviewResponse> {
    return CoreLib.instance.api.apiMapRendererProxyHandleRequest({ that: this, path, query });
  }
}

export interface EditSession {
  readonly [HANDLE]?: 'EditSession';
  addLines(args: { lines: ReadonlyArray<readonly [number, number]>; linkedDraw: boolean }): Promise<AddLinesOutcome>;
  deletePointsInBox(args: { startLat: number; startLng: number; endLat: number; endLng: number }): Promise<void>;
  undo(): Promise<void>;
  canUndo(): boolean;
  commit(): Promise<void>;
  getMapRendererProxy(): Promise<[MapRendererProxy, MapBounds | null]>;
}

export class EditSessionImpl extends CoreOpaque<'EditSession'> implements EditSession {
  static get kStaticData(): CoreHandleStaticData {
    return CoreHandleStaticData.of('EditSession');
  }

  addLines({ lines, linkedDraw }: { lines: ReadonlyArray<readonly [number, number]>; linkedDraw: boolean }): Promise<AddLinesOutcome> {
    return CoreLib.instance.api.editSessionAddLines({ that: this, lines, linkedDraw });
  }

  deletePointsInBox(box: { startLat: number; startLng: number; endLat: number; endLng: number }): Promise<void> {
    return CoreLib.instance.api.editSessionDeletePointsInBox({ that: this, ...box });
  }

  undo(): Promise<void> {
    return CoreLib.instance.api.editSessionUndo({ that: this });
  }

  canUndo(): boolean {
    return CoreLib.instance.api.editSessionCanUndo({ that: this });
  }

  commit(): Promise<void> {
    return CoreLib.instance.api.editSessionCommit({ that: this });
  }

  getMapRendererProxy(): Promise<[MapRendererProxy, MapBounds | null]> {
    return CoreLib.instance.api.editSessionGetMapRendererProxy({ that: this });
  }
}

export interface OpaqueTfexReader {
  readonly [HANDLE]?: 'OpaqueTfexReader';
  analyze(): Promise<TfexJourneyAnalysis[]>;
  loadSingleJourney(args: { journeyId: string }): Promise<[JourneyHeader, OpaqueJourneyData] | null>;
  importJourneys(args: { journeyIds: Iterable<string> }): Promise<void>;
}

export class OpaqueTfexReaderImpl extends CoreOpaque<'OpaqueTfexReader'> implements OpaqueTfexReader {
  static get kStaticData(): CoreHandleStaticData {
    return CoreHandleStaticData.of('OpaqueTfexReader');
  }

  analyze(): Promise<TfexJourneyAnalysis[]> {
    return CoreLib.instance.api.importOpaqueTfexReaderAnalyze({ that: this });
  }

  loadSingleJourney({ journeyId }: { journeyId: string }): Promise<[JourneyHeader, OpaqueJourneyData] | null> {
    return CoreLib.instance.api.importOpaqueTfexReaderLoadSingleJourney({ that: this, journeyId });
  }

  importJourneys({ journeyIds }: { journeyIds: Iterable<string> }): Promise<void> {
    return CoreLib.instance.api.importOpaqueTfexReaderImportJourneys({ that: this, journeyIds });
  }
}

/** Journey data read for import; it has no methods, so only its brand tells it apart. */
export interface OpaqueJourneyData {
  readonly [HANDLE]: 'OpaqueJourneyData';
}
export class OpaqueJourneyDataImpl extends CoreOpaque<'OpaqueJourneyData'> implements OpaqueJourneyData {
  static get kStaticData(): CoreHandleStaticData {
    return CoreHandleStaticData.of('OpaqueJourneyData');
  }
}

export interface RawVectorData {
  readonly [HANDLE]: 'RawVectorData';
}
export class RawVectorDataImpl extends CoreOpaque<'RawVectorData'> implements RawVectorData {
  static get kStaticData(): CoreHandleStaticData {
    return CoreHandleStaticData.of('RawVectorData');
  }
}

export interface TransportDetails {
  readonly [HANDLE]: 'TransportDetails';
}
export class TransportDetailsImpl extends CoreOpaque<'TransportDetails'> implements TransportDetails {
  static get kStaticData(): CoreHandleStaticData {
    return CoreHandleStaticData.of('TransportDetails');
  }
}

const IMPLEMENTATIONS: Record<HandleName, { new (ref: CoreHandleRef): CoreOpaque; readonly kStaticData: CoreHandleStaticData }> = {
  MapRendererProxy: MapRendererProxyImpl,
  EditSession: EditSessionImpl,
  OpaqueTfexReader: OpaqueTfexReaderImpl,
  OpaqueJourneyData: OpaqueJourneyDataImpl,
  RawVectorData: RawVectorDataImpl,
  TransportDetails: TransportDetailsImpl,
};

/** Builds a new handle object owning the reference a reply handed to the app. */
export function decodeHandle(typeName: HandleName, pointer: number, externalSize: number): CoreOpaque {
  const impl = IMPLEMENTATIONS[typeName];
  return new impl(new CoreHandleRef(pointer, externalSize, impl.kStaticData));
}

/** The handle object as the app's value of a handle argument; checks its type. */
export function asHandle(typeName: HandleName, value: unknown): CoreOpaque {
  const impl = IMPLEMENTATIONS[typeName];
  if (!(value instanceof impl)) throw new TypeError(`expected a ${typeName} handle`);
  return value;
}
