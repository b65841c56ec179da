/** Which rows of a list of equal rows to build for a viewport, with a margin either side. */
export interface ListWindow {
  /** First row to build. */
  start: number;
  /** One past the last row to build. */
  end: number;
}

export function listWindow(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
  overscanRows: number,
): ListWindow {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const visible = Math.ceil(Math.max(0, viewportHeight) / rowHeight) + 1;
  return {
    start: Math.max(0, Math.min(rowCount, first - overscanRows)),
    end: Math.max(0, Math.min(rowCount, first + visible + overscanRows)),
  };
}

/**
 * The rows to keep built: the visible window and, behind it, up to `retain` rows the viewport
 * has just left, so a row scrolled away and back keeps its element and its decoded picture.
 * The kept range stays one run of rows, the farthest from the viewport going first; a jump
 * that leaves the kept range behind starts afresh.
 */
export function retainedWindow(kept: ListWindow, visible: ListWindow, retain: number): ListWindow {
  if (visible.start > kept.end || visible.end < kept.start || kept.start === kept.end) {
    return visible;
  }
  let start = Math.min(kept.start, visible.start);
  let end = Math.max(kept.end, visible.end);
  let excess = end - start - (visible.end - visible.start) - Math.max(0, retain);
  if (excess > 0) {
    const behind = visible.start - start;
    const ahead = end - visible.end;
    // Trim the longer side down towards the shorter, then both evenly.
    const fromLonger = Math.min(excess, Math.abs(behind - ahead));
    if (behind >= ahead) start += fromLonger;
    else end -= fromLonger;
    excess -= fromLonger;
    start += Math.ceil(excess / 2);
    end -= Math.floor(excess / 2);
  }
  return { start, end };
}
