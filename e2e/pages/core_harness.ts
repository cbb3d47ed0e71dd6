// A blank page with the core harness loaded: the test starts the core, not the app.
import * as core from '../support/core_harness';
import * as benchHarness from '../support/bench_harness';
import * as benchExport from '../support/bench_export';
import * as benchImport from '../support/bench_import';
import * as regions from '../support/bench_regions';
import * as stored from '../support/stored_journeys';
import { ExportType, JourneyInfo, JourneyKind } from '../../src/native_core/records';

const harness = { ...core, bench: { ...benchHarness, ...benchExport, ...benchImport }, regions, stored, JourneyKind, JourneyInfo, ExportType };

declare global {
  interface Window {
    core: typeof harness;
  }
}

window.core = harness;
