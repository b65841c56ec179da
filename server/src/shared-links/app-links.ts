/** Who may open the catalogue's mod links: the Android app, signed by one of these keys. */
export interface AppLinks {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, `AA:BB:…`, upper case. */
  fingerprints: string[];
}

/** The app's id (`capacitor.config.ts`), unless the owner ships it under another. */
export const DEFAULT_APP_PACKAGE = 'app.ferrowind.mods';

const SHA256_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const SHA1_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){19}$/;

/**
 * The fingerprints of a comma-separated list, or the reason one is not a SHA-256 certificate
 * fingerprint as keytool and apksigner print it. Android compares them byte for byte, so a
 * wrong one would only show as links that open the browser.
 */
export function readFingerprints(text: string): string[] | string {
  const fingerprints = text
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  if (fingerprints.length === 0) return 'names no fingerprint';
  for (const fingerprint of fingerprints) {
    if (SHA256_FINGERPRINT.test(fingerprint)) continue;
    if (SHA1_FINGERPRINT.test(fingerprint)) {
      return `holds the SHA-1 fingerprint ${fingerprint}: App Links need the SHA-256 one (keytool prints both)`;
    }
    return `must be SHA-256 certificate fingerprints, 32 hex pairs joined by colons (AA:BB:…), not ${JSON.stringify(fingerprint)}`;
  }
  return [...new Set(fingerprints)];
}

/** Android's rule for an application id: two or more dot-separated names of letters, digits and _. */
export function isAppPackage(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(text);
}

/** The Digital Asset Links statement that lets the app open every link of this site it asks for. */
export function assetLinksStatement(appLinks: AppLinks) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: appLinks.packageName,
        sha256_cert_fingerprints: appLinks.fingerprints,
      },
    },
  ];
}
