// Test pages pick the browser's platform layers as the app's start-up does; imported first.
import { installBrowserPlatform } from '../../src/app/browser_platform';
import { log } from '../../src/common/log';

installBrowserPlatform({ log });
