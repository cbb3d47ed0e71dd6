import { useEffect, useRef, useState } from 'react';
import { AppSwitch } from '../../common/component/app_switch';
import { log } from '../../common/log';
import { useTr } from '../../common/localization_root';
import { getRawDataMode, toggleRawDataMode } from '../../native_core/api/api';

/** The switch bound to the core's raw-data mode; off and disabled until the core has answered. */
export function RawDataSwitch() {
  const tr = useTr();
  const [rawDataMode, setRawDataMode] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(true);
  // Read by the change handler, which may run again before a re-render.
  const busyRef = useRef(true);
  const shown = useRef(true);

  const markBusy = (value: boolean) => {
    busyRef.current = value;
    if (shown.current) setBusy(value);
  };

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const mode = await getRawDataMode();
        if (shown.current) setRawDataMode(mode);
      } catch (e) {
        log.error(`Failed to load raw data mode: ${String(e)}`, e);
      }
      markBusy(false);
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  const setMode = async (value: boolean) => {
    if (busyRef.current || rawDataMode === null) return;
    markBusy(true);
    try {
      await toggleRawDataMode({ enable: value });
      if (shown.current) setRawDataMode(value);
    } catch (e) {
      log.error(`Failed to change raw data mode: ${String(e)}`, e);
    }
    markBusy(false);
  };

  const enabled = !busy && rawDataMode !== null;
  return (
    <AppSwitch
      value={rawDataMode ?? false}
      label={tr('general.advanced_settings.raw_data_mode')}
      onChanged={enabled ? (value) => void setMode(value) : undefined}
    />
  );
}
