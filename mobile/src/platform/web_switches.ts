import type { PresetGrant } from './game_folder_web.ts';

/** How the web build's simulated ad network behaves. */
export type AdNetworkMode = 'fill' | 'nofill' | 'off';

export interface WebSwitches {
  sdkInt: number;
  adNetwork: AdNetworkMode;
  /** The game's folder granted, or its grant taken back, before the app starts. */
  folderGrant: PresetGrant;
  /** The ad question is asked at the first start, as on a phone. */
  asksAdConsent: boolean;
}

/** An emulated Android 11 unless the page address says otherwise. */
export const DEFAULT_WEB_SDK_INT = 30;

/**
 * Reads `?sdk=N`, `?ads=nofill|off`, `?grant=BUSSID|revoked` and `?consent=ask` from a page
 * address's query;
 * anything else is ignored.
 */
export function readWebSwitches(search: string): WebSwitches {
  const query = new URLSearchParams(search);
  const sdk = query.get('sdk');
  const ads = query.get('ads');
  const grant = query.get('grant');
  return {
    sdkInt: sdk !== null && /^\d{1,3}$/.test(sdk) ? Number(sdk) : DEFAULT_WEB_SDK_INT,
    adNetwork: ads === 'nofill' || ads === 'off' ? ads : 'fill',
    folderGrant: grant === 'BUSSID' ? 'granted' : grant === 'revoked' ? 'revoked' : null,
    asksAdConsent: query.get('consent') === 'ask',
  };
}
