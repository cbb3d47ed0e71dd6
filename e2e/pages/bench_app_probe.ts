// Loaded by `npm run bench` into the running app (built beside it, so it shares the app's binding
// module): feeds fixes through the app's own binding while the app shows its map.
import { benchIngest } from '../support/bench_ingest';

declare global {
  interface Window {
    __benchIngest?: typeof benchIngest;
  }
}

window.__benchIngest = benchIngest;
