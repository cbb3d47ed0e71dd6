export { coreHandlers, createCoreHandlers, engineHandlers, type CoreHandlerMap } from './handlers';
export { CoreEngine } from './engine';
export type { CoreConfig, CoreEngineOptions } from './config';
