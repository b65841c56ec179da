import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { TovrikController } from '../../../controller/tovrik_controller.ts';
import { useMessages } from '../../../i18n/language.ts';
import { useObservable } from '../../../registry/observable.ts';
import { lazyPart } from '../../common/lazy_part.tsx';
import type { _HomeScreenState, ScrollMetrics } from '../home_screen_state.ts';
import { type ListWindow, listWindow, retainedWindow } from '../list_window.ts';
import { LastRow } from './last_row.tsx';
import { MOD_CARD_GLYPHS, ModRow } from './mod_row.tsx';

// A sibling of the card, not inside it: a button within the card's button would be lost to
// screen readers. Its code comes once the first rows are up.
const cardHeart = lazyPart(() =>
  import('../../favourites/favourite_heart.tsx').then((module) => module.CardFavouriteHeart),
);

/** A card of 130 with its margins; every mod row has this height, so no row is measured. */
export const MOD_ROW_HEIGHT = 138;
export const LAST_ROW_HEIGHT = 72;
const OVERSCAN_ROWS = 4;
/** Rows kept built behind the viewport (about three screens), so a short scroll back rebuilds nothing. */
const RETAINED_ROWS = 20;

const sameWindow = (a: ListWindow, b: ListWindow) => a.start === b.start && a.end === b.end;

/**
 * The catalogue: one row per loaded mod and a last row. Only the rows near the viewport
 * are built, so ten thousand mods cost no more than a few screens of rows, and a new
 * page costs nothing until it is scrolled into view.
 */
export function CatalogueList({
  controller,
  state,
  onOpen,
}: {
  controller: TovrikController;
  state: _HomeScreenState;
  onOpen: (index: number) => void;
}) {
  const version = useObservable(controller.mods);
  // Read once here, not in every row: the rows are memoised, and a new language is a new object.
  const t = useMessages();
  const hasMore = useObservable(controller.hasMore);
  const failed = useObservable(controller.pageFailed);
  const scroller = useRef<HTMLDivElement>(null);
  const count = controller.mods.length;
  const [built, setBuilt] = useState<ListWindow>({ start: 0, end: 0 });

  // The position where the last frame started and the viewport's height, as last read.
  const position = useRef({ scrollTop: 0, clientHeight: 0 });

  const metrics = (): ScrollMetrics => ({
    ...position.current,
    scrollHeight: controller.mods.length * MOD_ROW_HEIGHT + LAST_ROW_HEIGHT,
  });

  const place = () => {
    const { scrollTop, clientHeight } = position.current;
    const visible = listWindow(
      scrollTop,
      clientHeight,
      MOD_ROW_HEIGHT,
      controller.mods.length,
      OVERSCAN_ROWS,
    );
    setBuilt((kept) => {
      const next = retainedWindow(kept, visible, RETAINED_ROWS);
      return sameWindow(kept, next) ? kept : next;
    });
  };
  // The handlers below are made once; they reach this render's functions through the ref.
  const latest = useRef({ place, metrics, state });
  latest.current = { place, metrics, state };

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // Layout is read only here, once a frame at most and before this frame's changes: the
    // position and the viewport's height (which changes only with the window). Read anywhere
    // else, each read would make the browser lay out the rows added since the last frame a
    // second time.
    const readLayout = () => {
      position.current = { scrollTop: element.scrollTop, clientHeight: element.clientHeight };
    };
    let frame: number | null = null;
    const onFrame = () => {
      frame = null;
      readLayout();
      // The new rows go into this very frame: rendered later, the viewport would show the
      // list's empty background for a frame at a fling's speed.
      flushSync(() => latest.current.place());
      latest.current.state.onScrolled(latest.current.metrics());
    };
    const onScroll = () => {
      frame ??= requestAnimationFrame(onFrame);
    };
    const onResize = () => {
      readLayout();
      latest.current.place();
    };
    onResize();
    // The viewport also settles after the first build: the pane around the list is laid
    // out anew once Ionic has defined its element, with no resize of the window.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    resized?.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    globalThis.addEventListener('resize', onResize);
    return () => {
      resized?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll);
      globalThis.removeEventListener('resize', onResize);
    };
  }, []);

  // The list's first build is no page arriving: the first page waits for the screen's timer.
  const appliedVersion = useRef(version);
  useEffect(() => {
    if (appliedVersion.current === version) return;
    appliedVersion.current = version;
    latest.current.place();
    state.onListGrew(latest.current.metrics());
  }, [version, state]);

  const rows = [];
  for (let index = built.start; index < Math.min(built.end, count); index++) {
    const mod = controller.mods.at(index);
    if (mod === undefined) continue;
    rows.push(
      <div
        // Keyed by the mod, not the position: a row that stays built keeps its element and
        // its loaded picture whatever else is added or dropped around it. Placed by `top`:
        // a transform would be one more paint property node a row, and every frame that adds
        // a row sorts the rows' nodes into layers again.
        key={mod.id ?? `at-${index}`}
        className="catalogue-list__row"
        style={{ top: index * MOD_ROW_HEIGHT }}
      >
        <ModRow index={index} mod={mod} onOpen={onOpen} t={t} />
        <cardHeart.Part mod={mod} />
      </div>,
    );
  }
  const lastRowInView = built.end >= count;

  return (
    <div
      ref={scroller}
      className="catalogue-list ion-content-scroll-host"
      data-testid="catalogue-list"
    >
      <div
        className="catalogue-list__rows"
        style={{ ...MOD_CARD_GLYPHS, height: count * MOD_ROW_HEIGHT + LAST_ROW_HEIGHT }}
      >
        {rows}
        {lastRowInView && (
          <div
            className="catalogue-list__row catalogue-list__row--last"
            style={{
              top: count * MOD_ROW_HEIGHT,
              height: LAST_ROW_HEIGHT,
            }}
          >
            <LastRow hasMore={hasMore} failed={failed} onTryAgain={() => state.tryAgain()} />
          </div>
        )}
      </div>
    </div>
  );
}
