import { createElement, type ReactNode } from 'react';
import type { EventSubscription } from '../platform/support/event_stream';
import type { SharedMedia, ShareReceiver } from '../platform/share_receiver/share_receiver';
import { ChangeNotifier, type Listenable } from './change_notifier';
import { showAppDialog } from './component/app_dialog';
import { showCommonDialog } from './dialog_helper';
import { ImportType } from './import_type';
import { tr } from './localization';
import { log } from './log';
import { OverlayEntry, type GlobalKey, type NavigatorState } from './navigation/navigator';
import { navigatorContextOf, type BuildContext } from './navigation/navigator_view';
import { navigatorPush } from './navigation/route_helpers';
import { baseName, ShareBusyNotice, ShareConfirmation } from './share_handler_dialogs';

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

/** Waits for an import whose first page may be replaced by another. */
export interface ShareImportFlow {
  readonly continueWith: (result: Promise<unknown>) => void;
  waitFor(routeResult: Promise<unknown>): Promise<void>;
}

/** The import roads of the settings, which the app hands to share intake. */
export interface ShareImportRoads {
  /** The archive import; completes once every page of its road is closed. */
  importTfex(context: BuildContext, path: string): Promise<void>;
  /** The single-file import page; `onContinue` is told the result of the page that replaces it. */
  importDataPage(path: string, importType: ImportType, onContinue: (result: Promise<unknown>) => void): ReactNode;
  importFlow(): ShareImportFlow;
}

/** The lower-cased extension of a path's last piece; "" when it has none. */
function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // A name that only starts with a dot (".gpx") is a hidden file without an extension.
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The intake of files shared into the app: the share that started it and those that arrive
 * while it runs. Nothing shows before the UI start-up has finished; each share is confirmed by
 * the user first, one file at a time, and a share that arrives during an import is turned away.
 * Every share's copies are deleted once its road ends, or at once when it is not taken.
 */
export class ShareHandlerUtil {
  private _subscription: EventSubscription | null = null;
  private _initialRead: Promise<void> | null = null;
  private readonly _pendingPaths = new PendingPaths();
  private _state: _ShareState = 'idle';
  private _busyNotice: OverlayEntry | null = null;
  private _receivedLiveShare = false;
  /** The share whose paths are pending; its copies go when it is replaced or its road ends. */
  private _pendingMedia: SharedMedia | null = null;

  constructor(
    private readonly _navigatorKey: GlobalKey<NavigatorState>,
    private readonly _uiReadyFuture: Promise<void>,
    private readonly _platform: ShareReceiver,
    /** Loaded when a confirmed file is handled first, so start-up does not carry the import pages. */
    private readonly _loadRoads: () => Promise<ShareImportRoads>,
  ) {}

  /** The import for a path's extension (case-insensitive), or null when none fits. */
  static resolveImportType(path: string): ImportType | null {
    return EXTENSION_IMPORT_TYPES.get(extensionOf(path)) ?? null;
  }

  get state(): _ShareState {
    return this._state;
  }

  init(): void {
    if (this._subscription) return;
    this._subscription = this._platform.listenMedia(
      (media) => this._receive(media),
      (error) => log.error(`The stream of shared media failed: ${String(error)}`, stackOf(error)),
    );
    this._initialRead = this._readInitialShare();
  }

  /** Runs the tour unless a shared file is being handled; a file shared during the tour ends it. */
  async runBeforeStartupShare(tour: (interruptOn: Listenable) => Promise<void>): Promise<void> {
    await this._initialRead;
    if (this._state === 'idle') await tour(this._pendingPaths);
  }

  private async _readInitialShare(): Promise<void> {
    try {
      const media = await this._platform.getInitialMedia();
      if (!media) return;
      this._receive(media, { isInitial: true });
      this._platform.resetInitialMedia();
    } catch (e) {
      log.error(`Failed to get initial shared media: ${String(e)}`, stackOf(e));
    }
  }

  private _receive(media: SharedMedia, { isInitial = false }: { isInitial?: boolean } = {}): void {
    // A share received while the app runs wins over the one that started it.
    if (isInitial && this._receivedLiveShare) return this._discard(media);
    const paths = (media.attachments ?? []).map((a) => a.path).filter((path) => path.trim() !== '');
    if (paths.length === 0) return this._discard(media);
    if (!isInitial) this._receivedLiveShare = true;
    if (this._state === 'importing') {
      this._showBusyNotice();
      return this._discard(media);
    }
    const replaced = this._pendingMedia;
    this._pendingMedia = media;
    this._pendingPaths.value = paths;
    if (replaced && replaced !== media) this._discard(replaced);
    if (this._state === 'idle') {
      this._state = 'confirming';
      void this._process();
    }
  }

  private _discard(media: SharedMedia): void {
    media.release().catch((e: unknown) => log.warning(`[ShareHandlerUtil] Deleting a shared file failed: ${String(e)}`));
  }

  private async _process(): Promise<void> {
    try {
      await this._uiReadyFuture;
      const state = this._navigatorKey.currentState;
      if (!state?.mounted) throw new Error('Share import requires a mounted Navigator');
      const context = navigatorContextOf(state);
      const path = await this._confirmShare(context);
      if (path !== undefined && context.mounted) await this._handleSharedFile(context, path);
    } catch (e) {
      log.error(`Failed to handle shared file: ${String(e)}`, stackOf(e));
    } finally {
      this._dismissBusyNotice();
      this._state = 'idle';
      const media = this._pendingMedia;
      this._pendingMedia = null;
      if (media) this._discard(media);
    }
  }

  private _confirmShare(context: BuildContext): Promise<string | undefined> {
    return showAppDialog<string>(
      context,
      (dialogContext) =>
        createElement(ShareConfirmation, {
          context: dialogContext,
          pending: this._pendingPaths,
          onConfirm: () => {
            this._state = 'importing';
            return true;
          },
        }),
      { barrierDismissible: false },
    );
  }

  private async _handleSharedFile(context: BuildContext, path: string): Promise<void> {
    const roads = await this._loadRoads();
    if (!context.mounted) return;
    if (extensionOf(path) === '.tfex') {
      await roads.importTfex(context, path);
      return;
    }
    const importType = ShareHandlerUtil.resolveImportType(path);
    if (importType === null) {
      await showCommonDialog(context, tr('import.unsupported_file_failed'));
      return;
    }
    const flow = roads.importFlow();
    await flow.waitFor(navigatorPush(context, roads.importDataPage(path, importType, flow.continueWith)));
  }

  private _showBusyNotice(): void {
    if (this._busyNotice) return;
    const navigator = this._navigatorKey.currentState;
    if (!navigator?.mounted) return;
    const entry = new OverlayEntry(() => createElement(ShareBusyNotice, { onOk: () => this._dismissBusyNotice() }));
    this._busyNotice = entry;
    navigator.insertOverlay(entry);
  }

  private _dismissBusyNotice(): void {
    const entry = this._busyNotice;
    this._busyNotice = null;
    entry?.remove();
    entry?.dispose();
  }
}
