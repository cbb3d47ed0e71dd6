import { setPlatformGeolocation } from './geolocation';
import { ScriptedGeolocation, walkScript, type ScriptStep } from './scripted_geolocation';

export interface DevFixScriptHook {
  /** Plays the script in place of the browser's geolocation, from now. */
  play(script: readonly ScriptStep[]): ScriptedGeolocation;
  /** Back to the browser's geolocation. */
  stop(): void;
  walkScript: typeof walkScript;
}

let playing: ScriptedGeolocation | null = null;

/** Plays a fix script in place of the platform GPS, for browser tests that drive recording from the page. */
export const devFixScriptHook: DevFixScriptHook = {
  play(script) {
    playing?.stop();
    const scripted = new ScriptedGeolocation(script);
    playing = scripted;
    setPlatformGeolocation(scripted);
    scripted.play();
    return scripted;
  },
  stop() {
    playing?.stop();
    playing = null;
    setPlatformGeolocation(null);
  },
  walkScript,
};
