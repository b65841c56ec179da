import './home_screen.css';
import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { UnityAdsManager } from '../../ads/ads.ts';
import { Repository } from '../../api/repository.ts';
import { TovrikController } from '../../controller/tovrik_controller.ts';
import { platform } from '../../platform/index.ts';
import { Registry } from '../../registry/registry.ts';
import { CustomeLoader } from '../widget/custome_loader.tsx';
import { _HomeScreenState } from './home_screen_state.ts';
import { openDownloadScreen, preloadDownloadScreen } from './open_download_screen.tsx';
import { BannerAdView } from './widget/banner_ad_view.tsx';
import { CatalogueList } from './widget/catalogue_list.tsx';
import { DRAWER_CONTENT_ID, drawer } from './widget/drawer_widget.tsx';

function afterFirstFrame(callback: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(callback);
  });
  return () => cancelAnimationFrame(frame);
}

function createState(controller: TovrikController): _HomeScreenState {
  return new _HomeScreenState({
    controller,
    repository: new Repository(),
    ads: UnityAdsManager,
    review: platform.review,
    log: (line) => console.log(line),
    afterFirstFrame,
  });
}

/**
 * A tap waits until the interstitial's show request is answered, whatever the ad then
 * does, and opens the mod held at that position at that moment.
 */
async function openMod(controller: TovrikController, index: number): Promise<void> {
  try {
    await UnityAdsManager.showUnityInt(() => {});
  } catch {
    return;
  }
  const mod = controller.mods.at(index);
  if (mod !== undefined) openDownloadScreen(mod);
}

/** The catalogue screen: the mods loaded so far, the side drawer and the banner. */
export function HomeScreen() {
  const controller = useRef(Registry.find(TovrikController)).current;
  const state = useRef<_HomeScreenState>(null);
  state.current ??= createState(controller);

  useEffect(() => {
    const current = state.current;
    current?.start();
    const preload = afterFirstFrame(preloadDownloadScreen);
    return () => {
      preload();
      current?.dispose();
    };
  }, []);

  return (
    <CustomeLoader>
      <div className="home-screen" data-testid="home-screen">
        {drawer()}
        <div className="ion-page" id={DRAWER_CONTENT_ID}>
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonMenuButton menu="catalogue-drawer" />
              </IonButtons>
              <IonTitle className="home-screen__title">Ferrowind</IonTitle>
              <div slot="end" className="home-screen__balance" />
            </IonToolbar>
          </IonHeader>
          <CatalogueList
            controller={controller}
            state={state.current}
            onOpen={(index) => void openMod(controller, index)}
          />
          <BannerAdView />
        </div>
      </div>
    </CustomeLoader>
  );
}
