import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TovrikController } from '../../../controller/tovrik_controller.ts';
import { useObservable } from '../../../registry/observable.ts';
import type { _HomeScreenState, ScrollMetrics } from '../home_screen_state.ts';
import { type ListWindow, listWindow } from '../list_window.ts';
import { LastRow } from './last_row.tsx';
import { ModRow } from './mod_row.tsx';

/** A card of 130 with its margins; every mod row has this height, so no row is measured. */
export const MOD_ROW_HEIGHT = 138;
export const LAST_ROW_HEIGHT = 72;
const OVERSCAN_ROWS = 4;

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
  const hasMore = useObservable(controller.hasMore);
  const failed = useObservable(controller.pageFailed);
  const scroller = useRef<HTMLDivElement>(null);
  const count = controller.mods.length;
  const [window, setWindow] = useState<ListWindow>({ start: 0, end: 0 });

  // The viewport's height changes only with the window; reading it on every scroll
  // would make each scroll event wait for a fresh layout.
  const viewportHeight = useRef(0);

  const metrics = useCallback(
    (): ScrollMetrics => ({
      scrollTop: scroller.current?.scrollTop ?? 0,
      clientHeight: viewportHeight.current,
      scrollHeight: controller.mods.length * MOD_ROW_HEIGHT + LAST_ROW_HEIGHT,
    }),
    [controller],
  );

  const place = useCallback(() => {
    const { scrollTop, clientHeight } = metrics();
    const next = listWindow(
      scrollTop,
      clientHeight,
      MOD_ROW_HEIGHT,
      controller.mods.length,
      OVERSCAN_ROWS,
    );
    setWindow((current) => (sameWindow(current, next) ? current : next));
  }, [controller, metrics]);

  useLayoutEffect(() => {
    const measure = () => {
      viewportHeight.current = scroller.current?.clientHeight ?? 0;
      place();
    };
    measure();
    globalThis.addEventListener('resize', measure);
    return () => globalThis.removeEventListener('resize', measure);
  }, [place]);

  // The list's first build is no page arriving: the first page waits for the screen's timer.
  const appliedVersion = useRef(version);
  useEffect(() => {
    if (appliedVersion.current === version) return;
    appliedVersion.current = version;
    place();
    state.onListGrew(metrics());
  }, [version, place, state, metrics]);

  const onScroll = () => {
    place();
    state.onScrolled(metrics());
  };

  const rows = [];
  for (let index = window.start; index < Math.min(window.end, count); index++) {
    const mod = controller.mods.at(index);
    if (mod === undefined) continue;
    rows.push(
      <div
        key={index}
        className="catalogue-list__row"
        style={{ transform: `translateY(${index * MOD_ROW_HEIGHT}px)` }}
      >
        <ModRow index={index} mod={mod} onOpen={onOpen} />
      </div>,
    );
  }
  const lastRowInView = window.end >= count;

  return (
    <div ref={scroller} className="catalogue-list" data-testid="catalogue-list" onScroll={onScroll}>
      <div
        className="catalogue-list__rows"
        style={{ height: count * MOD_ROW_HEIGHT + LAST_ROW_HEIGHT }}
      >
        {rows}
        {lastRowInView && (
          <div
            className="catalogue-list__row catalogue-list__row--last"
            style={{
              transform: `translateY(${count * MOD_ROW_HEIGHT}px)`,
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
