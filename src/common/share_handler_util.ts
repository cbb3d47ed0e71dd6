import type { GlobalKey, NavigatorState } from './navigation/navigator';
import { ChangeNotifier, type Listenable } from './change_notifier';
import { ImportType } from './import_type';

const EXTENSION_IMPORT_TYPES = new Map<string, ImportType>([
  ['.kml', ImportType.vector],
  ['.gpx', ImportType.vector],
  ['.csv', ImportType.vector],
  ['.fwss', ImportType.fow],
  ['.zip', ImportType.fow],
]);

type _ShareState = 'idle' | 'confirming' | 'importing';

/** The paths of the latest share; every new list notifies. */
class PendingPaths extends ChangeNotifier {
  private _paths: readonly string[] = [];

  get value(): readonly string[] {
    return this._paths;
  }

  set value(paths: readonly string[]) {
    this._paths = paths;
    this.notifyListeners();
  }
}

/**
 * The intake of files shared into the app. This platform delivers no shares yet, so intake
 * stays idle: the start-up tour always runs, and nothing is ever shown.
 */
export class ShareHandlerUtil {
  private _initialRead: Promise<void> | null = null;
  private readonly _pendingPaths = new PendingPaths();
  private readonly _state: _ShareState = 'idle';

  constructor(
    readonly navigatorKey: GlobalKey<NavigatorState>,
    readonly uiReadyFuture: Promise<void>,
  ) {}

  /** The import for a path's extension (case-insensitive), or null when none fits. */
  static resolveImportType(path: string): ImportType | null {
    const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    const dot = name.lastIndexOf('.');
    // A name that only starts with a dot (".gpx") is a hidden file without an extension.
    if (dot <= 0) return null;
    return EXTENSION_IMPORT_TYPES.get(name.slice(dot).toLowerCase()) ?? null;
  }

  init(): void {
    this._initialRead ??= Promise.resolve();
  }

  /** Runs the tour unless a shared file is being handled; a file shared during the tour ends it. */
  async runBeforeStartupShare(tour: (interruptOn: Listenable) => Promise<void>): Promise<void> {
    await this._initialRead;
    if (this._state === 'idle') await tour(this._pendingPaths);
  }
}
