import type { Page } from 'playwright-core';

/** What is wrong with one shown text: cut by a box that hides its overflow, off the screen, or on another. */
export interface TextFault {
  text: string;
  fault: string;
}

/**
 * Looks at every pseudo-language text (bracketed ⟦ ⟧) shown inside `scope` and reports each
 * that does not fit: a line that leaves the screen's width, a line cut by a box that hides
 * its overflow (an ellipsis, a clamp, a fixed height), or two texts drawn over each other.
 * Boxes that scroll are not faults: a row of chips or a list may scroll, a cut may not.
 * Texts that are not the app's own (mod names, file names) carry no brackets and are left alone.
 */
export function textFaults(page: Page, scope = 'body'): Promise<TextFault[]> {
  return page.evaluate((selector) => {
    const faults: { text: string; fault: string }[] = [];
    const root = document.querySelector(selector);
    if (root === null) return [{ text: selector, fault: 'no such element' }];
    const SLACK = 1;
    const shownText = (node: Text) => (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    const placed: { node: Text; rects: DOMRect[] }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (
      let node = walker.nextNode() as Text | null;
      node;
      node = walker.nextNode() as Text | null
    ) {
      const text = node.textContent ?? '';
      if (!text.includes('⟦')) continue;
      const element = node.parentElement;
      if (element === null || element.getClientRects().length === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;
      if (!text.includes('⟧'))
        faults.push({ text, fault: 'split: its closing bracket is elsewhere' });
      // A row that scrolls sideways (chips, liveries) may hold texts beyond the screen's edge.
      let sideways = false;
      for (let box: Element | null = element; box !== null; box = box.parentElement) {
        const overflowX = getComputedStyle(box).overflowX;
        if (overflowX === 'auto' || overflowX === 'scroll') sideways = true;
      }
      let holder: Element = element;
      while (getComputedStyle(holder).display === 'inline' && holder.parentElement !== null) {
        holder = holder.parentElement;
      }
      const own = holder.getBoundingClientRect();
      for (const rect of rects) {
        if (!sideways && (rect.left < -SLACK || rect.right > innerWidth + SLACK)) {
          faults.push({
            text: shownText(node),
            fault: `leaves the screen (${rect.left}..${rect.right})`,
          });
        }
        if (
          rect.left < own.left - SLACK ||
          rect.right > own.right + SLACK ||
          rect.top < own.top - SLACK ||
          rect.bottom > own.bottom + SLACK
        ) {
          faults.push({
            text: shownText(node),
            fault: `spills out of <${holder.tagName.toLowerCase()} class="${holder.className}">`,
          });
        }
        // Past a box that scrolls in an axis, what hides the text in that axis is the scroll.
        let scrolledX = false;
        let scrolledY = false;
        for (let box: Element | null = element; box !== null; box = box.parentElement) {
          const style = getComputedStyle(box);
          const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
          const clipsX = !scrolledX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
          const clipsY = !scrolledY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
          scrolledX ||= scrolls(style.overflowX);
          scrolledY ||= scrolls(style.overflowY);
          if (!clipsX && !clipsY) continue;
          const edge = box.getBoundingClientRect();
          const cutX = clipsX && (rect.left < edge.left - SLACK || rect.right > edge.right + SLACK);
          const cutY = clipsY && (rect.top < edge.top - SLACK || rect.bottom > edge.bottom + SLACK);
          if (cutX || cutY) {
            faults.push({
              text: shownText(node),
              fault: `cut by <${box.tagName.toLowerCase()} class="${box.className}">`,
            });
            break;
          }
        }
      }
      placed.push({ node, rects });
    }
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const a = placed[i];
        const b = placed[j];
        if (a === undefined || b === undefined) continue;
        const overlaps = a.rects.some((ra) =>
          b.rects.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > SLACK &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > SLACK,
          ),
        );
        if (overlaps) {
          faults.push({ text: shownText(a.node), fault: `overlaps ${shownText(b.node)}` });
        }
      }
    }
    return faults;
  }, scope);
}

/** Every visible text of `scope` that is still in plain English: a text no catalogue gave. */
export function plainTexts(
  page: Page,
  english: readonly string[],
  scope = 'body',
): Promise<string[]> {
  return page.evaluate(
    ({ selector, words }) => {
      const wanted = new Set(words);
      const found: string[] = [];
      const root = document.querySelector(selector);
      if (root === null) return [selector];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (wanted.has(text) && (node.parentElement?.getClientRects().length ?? 0) > 0)
          found.push(text);
      }
      for (const element of root.querySelectorAll('[aria-label], [alt], [placeholder]')) {
        for (const name of ['aria-label', 'alt', 'placeholder']) {
          const value = element.getAttribute(name);
          if (value !== null && wanted.has(value)) found.push(`${name}="${value}"`);
        }
      }
      return found;
    },
    { selector: scope, words: english },
  );
}
