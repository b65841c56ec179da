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
