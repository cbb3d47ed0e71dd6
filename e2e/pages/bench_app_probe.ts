// Loaded by `npm run bench` into the running app (built beside it, so it shares the app's binding
// module): feeds fixes through the app's own binding while the app shows its map.
import { benchIngest, settleCache } from '../support/bench_ingest';

declare global {
  interface Window {
    __benchIngest?: typeof benchIngest;
    __benchSettleCache?: typeof settleCache;
  }
}

window.__benchIngest = benchIngest;
window.__benchSettleCache = settleCache;
