/*
 * Keeps one worldview's geographic data active in the core, chosen from the saved setting or else
 * the device region, and offers a dialog for picking another. `WorldviewManager` holds the active
 * worldview and runs start-up and changes under one mutex; `initialize` must have succeeded before
 * `currentWorldview` or `update` can be used. The picker does not touch the manager: it resolves
 * to the tapped worldview or null, and applying it is left to the caller.
 */
import publicIcon from '@iconify-icons/ic/round-public';
import locationOnOutlined from '@iconify-icons/ic/outline-location-on';
import accountBalanceOutlined from '@iconify-icons/ic/outline-account-balance';
import { activateGeoData } from '../native_core/api/achievement';
import { StateError } from '../native_core/errors';
import { Worldview } from '../native_core/records';
import { rootBundle } from '../platform/asset_bundle/asset_bundle';
import { popCurrentRoute } from './navigation/route_helpers';
import { AppDialogContent, showAppDialog } from './component/app_dialog';
import { AppOptionTile } from './component/app_option_tile';
import type { AppIconData } from './component/app_icon';
import { AsyncMutex } from './async_mutex';
import { EdgeInsets } from '../platform/support/layout_geometry';
import { log } from './log';
import { tr } from './localization';
import { useTr } from './localization_root';
import { MMKVUtil } from './mmkv_util';
import type { BuildContext } from './navigation/navigator_view';
import { getDeviceRegion } from './service/device_region';

export const WORLDVIEW_SETTING_KEY = 'Settings.worldview';

const NOT_INITIALIZED = 'WorldviewManager has not been initialized';

/**
 * Null means that nothing was saved, which sends `initialize` on to the device region.
 */
function _loadSavedWorldview(): Worldview | null {
  const id = MMKVUtil.getStringOpt(WORLDVIEW_SETTING_KEY);
  return id === null ? null : Worldview.fromId({ id });
}

/**
 * `putString` reports failure through its return value; throwing instead lets `update` handle
 * every failed save in one catch.
 */
function _persistWorldview(worldview: Worldview): void {
  if (!MMKVUtil.putString(WORLDVIEW_SETTING_KEY, worldview.id)) throw new StateError('Failed to save worldview preference');
}

/**
 * The asset is passed as a loader, so it is read when the loader is called and not beforehand.
 */
async function _activateGeoData(worldview: Worldview): Promise<void> {
  await activateGeoData({ worldview, loader: () => rootBundle().load(worldview.assetPath) });
}

/**
 * Matches exact upper-case codes: CN gives `chn` and US gives `usa`, while DE, a lower-case cn or
 * an unknown region (null) gives `iso`.
 */
function _worldviewFromRegion(region: string | null): Worldview {
  switch (region) {
    case 'CN':
      return Worldview.chn;
    case 'US':
      return Worldview.usa;
    default:
      return Worldview.iso;
  }
}

/**
 * Any collaborator left out falls back to the real one, so a test replaces just what it needs.
 */
export interface WorldviewManagerCollaborators {
  loadSaved?: () => Worldview | null;
  readDeviceRegion?: () => Promise<string | null>;
  activate?: (worldview: Worldview) => Promise<void>;
  persist?: (worldview: Worldview) => void;
}

/**
 * Decides which worldview the core draws regions under, loads its geographic data into the core
 * and remembers the user's choice. Start-up and every change run one after another, so the core
 * never receives two activations at once.
 */
export class WorldviewManager {
  /**
   * Created when the module loads, but the constructor merely stores functions; settings, region
   * and core are first used in `initialize`.
   */
  static readonly instance = WorldviewManager.forTesting();

  private readonly _mutex = new AsyncMutex();
  private readonly _loadSaved: () => Worldview | null;
  private readonly _readDeviceRegion: () => Promise<string | null>;
  private readonly _activate: (worldview: Worldview) => Promise<void>;
  private readonly _persist: (worldview: Worldview) => void;
  /**
   * Null until an activation has succeeded. It is assigned after the activation, so a failed one
   * leaves the previous value in place.
   */
  private _current: Worldview | null = null;

  private constructor(collaborators: WorldviewManagerCollaborators) {
    this._loadSaved = collaborators.loadSaved ?? _loadSavedWorldview;
    this._readDeviceRegion = collaborators.readDeviceRegion ?? getDeviceRegion;
    this._activate = collaborators.activate ?? _activateGeoData;
    this._persist = collaborators.persist ?? _persistWorldview;
  }

  static forTesting(collaborators: WorldviewManagerCollaborators = {}): WorldviewManager {
    return new WorldviewManager(collaborators);
  }

  get currentWorldview(): Worldview {
    if (this._current === null) throw new StateError(NOT_INITIALIZED);
    return this._current;
  }

  /** Activates the saved worldview, or the device region's default, which is not saved. */
  initialize(): Promise<void> {
    return this._mutex.protect(async () => {
      // Checked under the mutex, so of two overlapping calls the second waits, finds the worldview
      // set and does not load the data again.
      if (this._current !== null) return;
      // The device region is read just when nothing is saved.
      const worldview = this._loadSaved() ?? _worldviewFromRegion(await this._readDeviceRegion());
      await this._activate(worldview);
      this._current = worldview;
    });
  }

  /** Makes the worldview active (when it is not) and saves it as the user's choice. */
  update(worldview: Worldview): Promise<void> {
    return this._mutex.protect(async () => {
      // Also checked under the mutex: an update requested while start-up is still running waits
      // for it instead of failing.
      if (this._current === null) throw new StateError(NOT_INITIALIZED);
      // Choosing the active worldview skips the reload but still goes on to the save, which turns
      // a default taken from the region into a stored choice.
      if (worldview !== this._current) {
        await this._activate(worldview);
        this._current = worldview;
      }
      // A failed save is logged and not rethrown, because the core already uses the new worldview.
      // It stays active for this run, and the next start decides from whatever is stored.
      try {
        this._persist(worldview);
      } catch (e) {
        log.error(`Failed to save worldview preference: ${String(e)}`, e instanceof Error ? e.stack : undefined);
      }
    });
  }
}

/**
 * The picker lists its tiles in this order.
 */
const REGION_OPTIONS: ReadonlyArray<{ worldview: Worldview; icon: AppIconData }> = [
  { worldview: Worldview.iso, icon: publicIcon },
  { worldview: Worldview.chn, icon: locationOnOutlined },
  { worldview: Worldview.usa, icon: accountBalanceOutlined },
];

export function regionPreferenceTitle(_context: BuildContext | null, worldview: Worldview): string {
  switch (worldview) {
    case Worldview.chn:
      return tr('privacy.region_china');
    case Worldview.usa:
      return tr('privacy.region_united_states');
    default:
      return tr('privacy.region_international');
  }
}

/**
 * A tap closes the dialog with the tile's worldview as its result, including a tap on the one
 * already selected.
 */
function RegionPickerSheet({ context, current }: { context: BuildContext; current: Worldview }) {
  useTr();
  return (
    <AppDialogContent
      title={tr('privacy.region_title')}
      bodyPadding={new EdgeInsets(20, 14, 20, 10)}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {REGION_OPTIONS.map(({ worldview, icon }) => (
            <AppOptionTile
              key={worldview.name}
              title={regionPreferenceTitle(context, worldview)}
              icon={icon}
              trailing="selection"
              selected={worldview === current}
              unselectedFillAlpha={0.76}
              onTap={() => popCurrentRoute(context, worldview)}
            />
          ))}
        </div>
      }
    />
  );
}

/** Offers the three worldviews; absent when the user taps beside the dialog. */
export async function showWorldviewPicker(context: BuildContext, current: Worldview): Promise<Worldview | null> {
  // The sheet gets the dialog's own context, since `popCurrentRoute` acts on the route of the
  // context it is given; with the outer one a tap would aim at the screen that opened the dialog.
  const chosen = await showAppDialog<Worldview>(context, (dialogContext) => <RegionPickerSheet context={dialogContext} current={current} />, {
    barrierDismissible: true,
  });
  // A dialog closed without a choice yields undefined, turned into null here.
  return chosen ?? null;
}
