/*
 * Builds an overlay on the document body, runs two timers against it and reports how the viewer
 * left it. One timer enables the skip button, the other ends the ad; a skip and the natural end
 * both go through `finish`, which undoes everything `present` set up and then reports. Each call
 * to `present` keeps its state in its own closure, and the instance holds nothing but the timing.
 */
import { registerBackGuard } from '../registry/back_guards.ts';
import type { FullScreenAdPresenter } from './ads_web.ts';

export interface AdTiming {
  /** From the start of the ad until the viewer may skip it. */
  skippableAfterMs: number;
  /** The ad's length; it ends on its own after that. */
  lengthMs: number;
}

/**
 * The text is set through `textContent`, so it is never parsed as HTML.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  node.textContent = text;
  return node;
}

/** The simulated network's full-screen ad: a house advert over everything, skippable after a moment. */
export class DomFullScreenAdPresenter implements FullScreenAdPresenter {
  constructor(private readonly timing: AdTiming) {}

  present(placementId: string, events: { onClick(): void; onSkip(): void; onEnd(): void }): void {
    const screen = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#101018',
      color: '#fcfcfb',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      fontFamily: 'Roboto, system-ui, sans-serif',
      touchAction: 'none',
    });
    screen.dataset.testid = 'simulated-ad';
    screen.dataset.placement = placementId;
    screen.setAttribute('role', 'dialog');
    screen.setAttribute('aria-label', 'Advertisement');

    const badge = element(
      'div',
      { position: 'absolute', top: '16px', left: '16px', fontSize: '12px', opacity: '0.7' },
      'Ad',
    );
    const headline = element('div', { fontSize: '28px', fontWeight: '700' }, 'Ferrowind');
    const tagline = element(
      'div',
      { fontSize: '16px', opacity: '0.85' },
      'New buses and liveries every week',
    );
    // The bar fills in step with the ad, because its transition lasts exactly `lengthMs`.
    const bar = element('div', {
      position: 'absolute',
      left: '0',
      bottom: '0',
      height: '4px',
      width: '0',
      background: '#7c6cf0',
      transition: `width ${this.timing.lengthMs}ms linear`,
    });
    const skip = element(
      'button',
      {
        position: 'absolute',
        top: '12px',
        right: '12px',
        padding: '8px 14px',
        borderRadius: '18px',
        border: '1px solid rgba(252,252,251,0.6)',
        background: 'rgba(0,0,0,0.4)',
        color: 'inherit',
        font: 'inherit',
      },
      'Skip',
    );
    skip.type = 'button';
    skip.dataset.testid = 'ad-skip';
    skip.disabled = true;
    skip.style.opacity = '0.5';

    screen.append(badge, headline, tagline, bar, skip);
    document.body.append(screen);
    // As the Android ad activity does, the ad takes back and does nothing with it, so the
    // screen under it is never popped while it plays.
    const releaseBack = registerBackGuard(() => true);
    // The bar enters the page at width 0 and is widened in a frame callback; set to 100% at once,
    // it would have no starting width to grow from.
    requestAnimationFrame(() => {
      bar.style.width = '100%';
    });

    let finished = false;
    // The first ending wins and later ones are ignored. The overlay and the back guard are gone
    // before `outcome` runs, so a callback that opens another ad or navigates does not meet this
    // one.
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(skippable);
      clearTimeout(ended);
      screen.remove();
      releaseBack();
      outcome();
    };
    // If this delay is longer than `lengthMs`, the ad ends first and clears the timer, so skipping
    // never becomes possible.
    const skippable = setTimeout(() => {
      skip.disabled = false;
      skip.style.opacity = '1';
    }, this.timing.skippableAfterMs);
    const ended = setTimeout(() => finish(events.onEnd), this.timing.lengthMs);

    skip.addEventListener('click', (event) => {
      // The button lies inside the screen, whose listener below counts clicks on the ad; a skip
      // must not bubble up and be counted too.
      event.stopPropagation();
      finish(events.onSkip);
    });
    screen.addEventListener('click', () => {
      if (!finished) events.onClick();
    });
  }
}
