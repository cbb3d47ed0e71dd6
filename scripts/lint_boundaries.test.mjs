/*
 * Lints one-line snippets under made-up file paths and looks at what the rule layers/imports says
 * about them. The path decides which layers apply and where a relative import leads, so no file
 * has to be written. One table holds imports that must be refused, the other holds neighbouring
 * cases that must pass, which keeps the layers from being drawn too wide.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './import_layers.mjs';

let eslint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The layer complaints about `code` as if it were the file at `filePath` (which need not exist). */
async function layerComplaints(filePath, code) {
  // The rule resolves the import against this path: for core/engine/config.ts,
  // "../../src/platform/vfs/platform_vfs" becomes src/platform/vfs/platform_vfs.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}/${filePath}` });
  // A snippet that fails to parse gives a fatal message and no rule results. Without this check
  // the permitted table would pass on broken code.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  // Complaints of other rules, such as one about an unused import, are dropped here because the
  // snippets never use what they import.
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('the linter refuses imports across layers', () => {
  // The rows also vary the form of the import: plain, type-only, re-export, import() and vi.mock
  // each have to be seen by the rule.
  it.each([
    ['core reaching the app', 'core/engine/config.ts', `import { Vfs } from '../../src/platform/vfs/platform_vfs';`],
    ['core reaching the map page', 'core/register.ts', `export * from '../map_page/web_view_bridge';`],
    ['the map page reaching the core', 'map_page/main.ts', `import { register } from '../core/register';`],
    ['the interface reaching the app', 'interface/vfs.ts', `import type { Vfs } from '../src/platform/vfs/platform_vfs';`],
    ['the app reaching the core', 'src/native_core/core_lib.ts', `const core = await import('../../core/register');`],
    ['common reaching app', 'src/common/dialog_helper.tsx', `import { popCurrentRoute } from '../app/utils/nav_helper';`],
    ['common reaching body, deep down', 'src/common/component/map_controls/x.tsx', `import { MapBody } from '../../../body/map/map_body';`],
    ['a common test mocking app', 'src/common/component/x.test.tsx', `vi.mock('../../app/app_services', () => ({}));`],
    ['a platform layer reaching common', 'src/platform/geolocation/browser_geolocation.ts', `import { EventStream } from '../../common/event_stream';`],
    ['a platform layer reaching native_core', 'src/platform/geolocation/geolocation.ts', `import type { DateTime } from '../../native_core/date_time';`],
    ['a contract picking its browser layer', 'src/platform/haptics/haptics.ts', `import { BrowserHaptics } from './browser_haptics';`],
    ['a contract picking another folder’s implementation', 'src/platform/tencent_location/tencent_location_sdk.ts', `import { EmulatedEngine } from '../background_location_engine/emulated_engine';`],
  ])('%s', async (_name, filePath, code) => {
    const complaints = await layerComplaints(filePath, code);
    // The rule stops at the first layer that refuses, so one import gives one complaint even where
    // several layers would object.
    expect(complaints).toHaveLength(1);
    // The dots of the path are escaped because it becomes part of a pattern. The target and the
    // reason after it are left unchecked, so a layer's message can be reworded freely.
    expect(complaints[0]).toMatch(new RegExp(`^${filePath.replace(/[.]/g, '\\.')} may not import `));
  });
});

describe('the linter lets permitted imports through', () => {
  // Two rows do not use relative paths: "react" is a package and is not checked against the
  // layers, while "/src/app/main" is taken from the repository root.
  it.each([
    ['core using the interface', 'core/engine/config.ts', `import type { Vfs } from '../../interface/vfs';`],
    ['the map page using the interface', 'map_page/web_view_bridge.ts', `import { FRAME } from '../interface/frame_protocol';`],
    ['app using common', 'src/app/main.tsx', `import { log } from '../common/log';`],
    ['body using app', 'src/body/map/x.tsx', `import { navigatorKey } from '../../app/utils/nav_helper';`],
    ['common using a platform contract and a package', 'src/common/app_haptics.ts', `import { haptics } from '../platform/haptics/haptics';\nimport { useState } from 'react';`],
    ['common using a browser-named module of its own', 'src/common/x.ts', `import { bindBrowserBack } from './navigation/browser_back';`],
    ['an implementation using its contract', 'src/platform/haptics/browser_haptics.ts', `import type { Haptics } from './haptics';`],
    ['a contract test using a fake', 'src/platform/haptics/haptics.test.ts', `import { FakeHaptics } from './fake_haptics';`],
    ['a platform layer using the interface', 'src/platform/vfs/platform_vfs.ts', `import type { Vfs } from '../../interface/vfs';`],
    ['a harness page naming the app from the server root', 'e2e/pages/x_harness.tsx', `import { main } from '/src/app/main';`],
    ['tests joining the app and the core', 'integration/x.test.ts', `import '../core/register';\nimport '../src/native_core/core_lib';`],
  ])('%s', async (_name, filePath, code) => {
    expect(await layerComplaints(filePath, code)).toEqual([]);
  });
});
