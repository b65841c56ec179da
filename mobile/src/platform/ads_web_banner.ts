/*
 * Builds a clickable button of the requested size, appends it to the host and hands back the
 * function that takes it out again.
 */
import type { BannerSize } from './ads.ts';

/** The simulated network's banner: a house advert that fills the banner box exactly. */
export function paintHouseBanner(
  host: HTMLElement,
  size: BannerSize,
  onClick: () => void,
): () => void {
  const banner = document.createElement('button');
  // A button's default type is submit, which would send a form around the host.
  banner.type = 'button';
  banner.dataset.testid = 'house-banner';
  banner.textContent = 'Ferrowind · more buses every week';
  Object.assign(banner.style, {
    width: `${size.width}px`,
    height: `${size.height}px`,
    border: '0',
    margin: '0',
    padding: '0 12px',
    background: 'linear-gradient(90deg, #251858, #4b3aa8)',
    color: '#fcfcfb',
    font: '600 14px Roboto, system-ui, sans-serif',
  });
  banner.addEventListener('click', onClick);
  host.append(banner);
  return () => banner.remove();
}
