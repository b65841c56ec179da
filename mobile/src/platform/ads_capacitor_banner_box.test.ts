/*
 * Checks when a host's box is reported as usable and when as null, by faking its rectangle, the
 * topmost element at a point and the clock. Reports gather in `boxes`, where an unchanged state
 * must add nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COVER_CHECK_MS, type HostBox, watchHostBox } from './ads_capacitor_banner_box.ts';

let host: HTMLElement;
let boxes: Array<HostBox | null>;
let topmost: (x: number, y: number) => Element | null;

function boxAt(left: number, top: number, width = 320, height = 50) {
  host.getBoundingClientRect = () => ({ left, top, width, height }) as DOMRect;
}

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  host.append(document.createElement('canvas'));
  boxes = [];
  topmost = () => host;
  document.elementFromPoint = (x, y) => topmost(x, y);
  boxAt(46, 865);
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'elementFromPoint');
});

const tick = () => vi.advanceTimersByTime(COVER_CHECK_MS);

describe('the box a native banner follows', () => {
  it('counts what the host draws itself as clear, and a corner under anything else as covered', () => {
    const stop = watchHostBox(host, (box) => boxes.push(box));
    // A child of the host counts as the host, so this tick reports nothing new.
    topmost = () => host.firstElementChild;
    tick();
    // The open drawer reaches over the box's left part only.
    const drawer = document.createElement('nav');
    // The box spans x from 46 to 366, so its left corners are covered and its right ones clear;
    // one covered side is enough for null.
    topmost = (x) => (x < 294 ? drawer : host);
    tick();
    topmost = () => host;
    tick();
    stop();
    expect(boxes).toEqual([{ left: 46, top: 865 }, null, { left: 46, top: 865 }]);
  });

  it('starts away when the host has no box yet, and stops looking once stopped', () => {
    boxAt(0, 0, 0, 0);
    const stop = watchHostBox(host, (box) => boxes.push(box));
    boxAt(46, 865);
    tick();
    stop();
    // Moved after stopping: neither the tick nor the resize may report this position.
    boxAt(296, 361);
    tick();
    window.dispatchEvent(new Event('resize'));
    expect(boxes).toEqual([null, { left: 46, top: 865 }]);
  });

  it('treats points outside the viewport as clear', () => {
    topmost = () => null;
    const stop = watchHostBox(host, (box) => boxes.push(box));
    stop();
    expect(boxes).toEqual([{ left: 46, top: 865 }]);
  });
});
