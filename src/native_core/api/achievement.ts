/** Operations of the core module `achievement`. `Worldview.id`, `.assetPath` and `Worldview.fromId` live on the enum. */
import { CoreLib } from '../core_lib';
import type { GeoEntityId, Worldview } from '../records';

const api = () => CoreLib.instance.api;

/** Makes the core use a worldview; `loader` reads that worldview's geographic data when the core asks. */
export const activateGeoData = (a: { worldview: Worldview; loader: () => Promise<Uint8Array> }) => api().achievementActivateGeoData(a);
export const regionLevelView = () => api().achievementRegionLevelView();
export const regionDetail = (a: { id: GeoEntityId }) => api().achievementRegionDetail(a);
export const getExploredAreaByLayer = () => api().achievementGetExploredAreaByLayer();

export { Worldview } from '../records';
