import { MMKVUtil } from '../../mmkv_util';

/** The Tencent SDK may only be touched once the user has accepted the privacy agreement. */
export function requireTencentConsent(): void {
  if (!MMKVUtil.privacyAccepted) throw new Error('Tencent location requires privacy consent');
}
