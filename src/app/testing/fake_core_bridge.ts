/**
 * A stand-in for the core bridge in start-up tests: `CoreLib` with an `api` that records every
 * operation in call order and answers from scripted handlers. Tests mock the bridge module with
 * it, so everything above the bridge (operation wrappers, records, the app) is the real code.
 */
import { CoreStream } from '../../native_core/wire/stream';

type Handler = (args: Record<string, unknown>) => unknown;

export interface BridgeCall {
  name: string;
  args: Record<string, unknown> | undefined;
}

interface BridgeState {
  calls: BridgeCall[];
  handlers: Record<string, Handler>;
  initialized: boolean;
}

// One state for every copy of this module: tests reload the app's modules for each fresh
// process, while the mocked bridge module may stay the one loaded first.
const shared = globalThis as { __fakeCoreBridge?: BridgeState };
export const bridge: BridgeState = (shared.__fakeCoreBridge ??= { calls: [], handlers: {}, initialized: false });

const QUIET = new Set(['apiWriteLog']);

/** The names of the recorded calls, in order, limited to `names` when given. */
export function callNames(names?: readonly string[]): string[] {
  return bridge.calls.map((c) => c.name).filter((n) => !names || names.includes(n));
}

export function argsOf(name: string): Array<Record<string, unknown> | undefined> {
  return bridge.calls.filter((c) => c.name === name).map((c) => c.args);
}

const api = new Proxy(
  {},
  {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      return (args?: Record<string, unknown>) => {
        if (!QUIET.has(name)) bridge.calls.push({ name, args });
        const handler = bridge.handlers[name];
        if (!handler) throw new Error(`no scripted answer for ${name}`);
        return handler(args ?? {});
      };
    },
  },
);

export class CoreLib {
  static readonly instance = {
    get isInitialized() {
      return bridge.initialized;
    },
    get api() {
      if (!bridge.initialized) throw new Error('The core bridge has not been initialized.');
      return api;
    },
  };

  static async init(): Promise<void> {
    bridge.calls.push({ name: 'CoreLib.init', args: undefined });
    bridge.initialized = true;
  }
}

const mainMapProxy = { handleRequest: async () => null };

/** Answers of a healthy core for everything start-up asks; `worldviews` are the members by name. */
export function healthyCore(worldviews: Record<string, unknown>): Record<string, Handler> {
  return {
    apiWriteLog: () => undefined,
    apiInit: async () => undefined,
    apiInitMainMap: async () => undefined,
    apiReleaseChannel: () => 'stable',
    apiDelayedInit: async () => undefined,
    apiNewVersionUrl: async () => null,
    apiGetDeviceRefCode: async () => 'ref-7',
    apiMainDbRequireOptimization: async () => false,
    apiTryFetchRemoteConfig: async () => null,
    apiTenMinutesHeartbeat: async () => undefined,
    apiReloadResourceForForeground: async () => undefined,
    apiFreeResourceForLongTimeBackground: async () => undefined,
    apiTencentLbsToken: () => null,
    apiHasOngoingJourney: async () => false,
    apiTryAutoFinalizeJourney: async () => false,
    apiFinalizeOngoingJourney: async () => false,
    // The map tabs' screen, built with the home page.
    apiGetMapRendererProxyForMainMap: () => mainMapProxy,
    apiSubscribeToMainMapUpdates: () => new CoreStream(),
    apiGetMapboxAccessToken: () => null,
    achievementWorldviewId: ({ that }) => (that as { name: string }).name,
    achievementWorldviewAssetPath: ({ that }) => `assets/geo/${(that as { name: string }).name}.bin`,
    achievementWorldviewFromId: ({ id }) => worldviews[id as string] ?? null,
    achievementActivateGeoData: async ({ loader }) => {
      await (loader as () => Promise<Uint8Array>)();
    },
  };
}

export function resetBridge(): void {
  bridge.calls.length = 0;
  bridge.handlers = {};
  bridge.initialized = false;
}
