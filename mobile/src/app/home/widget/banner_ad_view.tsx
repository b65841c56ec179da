/*
 * Reserves a fixed box in the page and hands its element to the platform's ads, which attach a
 * banner to it after mounting. The outcome callbacks just log, so a failed ad changes nothing in
 * the layout.
 */
import { useEffect, useRef } from 'react';
import { BANNER_PLACEMENT } from '../../../ads/ads.ts';
import { STANDARD_BANNER } from '../../../platform/ads.ts';
import { platform } from '../../../platform/index.ts';

/** The banner under the catalogue. It keeps its 320 by 50 box whether or not an ad fills it. */
export function BannerAdView() {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current === null) return;
    // What attachBanner returns becomes the effect's cleanup; the empty dependency list keeps a
    // re-render from attaching the banner again.
    return platform.ads.attachBanner(host.current, BANNER_PLACEMENT, STANDARD_BANNER, {
      onLoad: (placementId) => console.log(`Banner loaded: ${placementId}`),
      onClick: (placementId) => console.log(`Banner clicked: ${placementId}`),
      onFailed: (placementId, error, message) =>
        console.log(`Banner Ad ${placementId} failed: ${error} ${message}`),
    });
  }, []);
  return (
    <div className="banner-slot">
      <div
        ref={host}
        className="banner-slot__box"
        data-testid="banner"
        style={{ width: STANDARD_BANNER.width, height: STANDARD_BANNER.height }}
      />
    </div>
  );
}
