export { createCoreHandlers, handlersFor } from './handlers';
export { CoreEngine } from './engine';
export type { CoreConfig, CoreEngineOptions } from './config';
export { MapRenderer, type MapRendererKind } from './renderer';
