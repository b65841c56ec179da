import type { ReactElement } from 'react';
import { readAdConsent } from './ads/ad_consent.ts';
import { startAdSettings } from './ads/ad_settings.ts';
import { type AndroidInfo, storeAndroidInfo } from './android_info.ts';
import { appInstallId } from './api/app_install_id.ts';
import { Repository } from './api/repository.ts';
import { setUpFirstScreenElements } from './app/common/first_screen_elements.ts';
import { MyApp } from './app/my_app.tsx';
import { registerScreens } from './app/screens.tsx';
import { SplashScreen } from './app/splash/splash_screen.tsx';
import { AD_GAME_ID } from './config.ts';
import { TovrikController } from './controller/tovrik_controller.ts';
import { startLanguage } from './i18n/language.ts';
import { platform } from './platform/index.ts';
import { startBackHandling } from './registry/back.ts';
import { replaceAll } from './registry/navigation.ts';
import { Registry } from './registry/registry.ts';
import { readLaunchRoute } from './registry/screen_routes.ts';

/** The level assumed when the device cannot be read: the browser road, which needs nothing. */
const FALLBACK_INFO: AndroidInfo = { sdkInt: 30 };

async function initialiseAds(personalisedAds: boolean): Promise<void> {
  const failed = (error: string, message: string) =>
    console.log(`Initialization Failed: ${error} ${message}`);
  try {
    await platform.ads.initialize({
      gameId: AD_GAME_ID,
      testMode: false,
      disableAdsInTestLab: true,
      personalisedAds,
      onComplete: () => console.log('Initialization Complete'),
      onFailed: failed,
    });
  } catch (error) {
    failed('UNKNOWN', error instanceof Error ? error.message : String(error));
  }
}

/**
 * The network starts with the player's answer to the ad question. At the first start that
 * answer is asked for first, so the network starts once the app is on screen and answered.
 */
async function startAds(): Promise<void> {
  const consent = await readAdConsent(platform.appStorage);
  if (consent !== null || !platform.ads.asksConsent) {
    await initialiseAds(consent ?? false);
    return;
  }
  // Loaded on first use: the dialog brings Ionic's components, which the first rows do not need.
  void import('./app/home/widget/ad_choices_dialog.tsx')
    .then(({ askAdChoices }) => askAdChoices(null))
    .then(initialiseAds);
}

/**
 * Start-up, each step done before the next: the UI binding, the ad network's
 * initialisation request (at the first start, once the ad question is answered), the device information and the player's language, the catalogue
 * controller, and only then the first frame.
 */
export async function main(render: (root: ReactElement) => void): Promise<void> {
  setUpFirstScreenElements();
  await startAds();
  storeAndroidInfo(await platform.device.getInfo().catch(() => FALLBACK_INFO));
  // Before the first frame, so a player who chose Indonesian never sees a screen in English.
  await startLanguage(
    platform.appStorage,
    await platform.device.getLanguageTag().catch(() => 'en-US'),
  );
  // Made at the first start, before any report needs it.
  void appInstallId();
  // Not awaited: until the server answers, the pacing kept from the last run holds.
  void startAdSettings(platform.appStorage, () => new Repository().fetchAdSettings());
  Registry.put(new TovrikController());
  startBackHandling();
  registerScreens();
  readLaunchRoute();
  replaceAll('SplashScreen', () => <SplashScreen />, 'none');
  render(<MyApp />);
}
