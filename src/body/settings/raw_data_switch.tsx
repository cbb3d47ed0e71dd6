/*
 * Binds a switch to a mode that the native core holds. The mode is read on mount; a tap sends the
 * new value to the core, and the switch moves once the core has accepted it, so a failed call
 * leaves the old value showing. One busy flag covers the read and the writes, which keeps them
 * from overlapping.
 */
import { useEffect, useRef, useState } from 'react';
import { AppSwitch } from '../../common/component/app_switch';
import { tr } from '../../common/localization';
import { log } from '../../common/log';
import { getRawDataMode, toggleRawDataMode } from '../../native_core/api/api';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The switch bound to the core's raw-data mode; disabled until the core has answered, and while a change runs. */
export function RawDataSwitch() {
  const [rawDataMode, setRawDataMode] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(true);
  const shown = useRef(true);
  // Mirrors busy without waiting for a render: a second tap handled by an older closure still
  // finds the current value here and is turned away.
  const busyRef = useRef(true);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const mode = await getRawDataMode();
        if (shown.current) setRawDataMode(mode);
      } catch (error) {
        log.error(`Failed to load raw data mode: ${error}`, stackOf(error));
      }
      busyRef.current = false;
      if (shown.current) setBusy(false);
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  const setMode = async (value: boolean) => {
    // A failed load leaves the mode null, so the switch stays disabled until it is mounted again.
    if (busyRef.current || rawDataMode === null) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await toggleRawDataMode({ enable: value });
      if (shown.current) setRawDataMode(value);
    } catch (error) {
      log.error(`Failed to change raw data mode: ${error}`, stackOf(error));
    }
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };

  const enabled = !busy && rawDataMode !== null;
  return <AppSwitch value={rawDataMode ?? false} label={tr('general.advanced_settings.raw_data_mode')} onChanged={enabled ? (v) => void setMode(v) : undefined} />;
}
