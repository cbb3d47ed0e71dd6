// A blank page with the core harness loaded: the test starts the core, not the app.
import * as core from '../support/core_harness';
import { ExportType, JourneyKind } from '../../src/native_core/records';

const harness = { ...core, JourneyKind, ExportType };

declare global {
  interface Window {
    core: typeof harness;
  }
}

window.core = harness;
