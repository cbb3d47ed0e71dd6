/*
 * Installs the browser platform, with logging, before starting the app.
 */
import { installBrowserPlatform } from './app/browser_platform';
import { main } from './app/main';
import { log } from './common/log';

installBrowserPlatform({ log });
main();
