/**
 * What a Chrome trace says each long task of a page's main thread spent its time on: the
 * self time of every traced event inside it, by name, so a fling's long task reads as so
 * much style, layout, paint, script or image decoding.
 */

/** One event of Chrome's trace event format, as far as this reads it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: { name?: string; src_func?: string };
}

export interface LongTask {
  /**
   * Where the task was posted from, as the trace names it: `ScheduledActionSendBeginMainFrame`
   * is a rendering frame (animation frame callbacks, style, layout, paint, commit).
   */
  source: string;
  startMs: number;
  durationMs: number;
  /** Milliseconds of self time by event name, largest first. */
  selfMs: Array<[string, number]>;
}

/** The task runner's event for one task, the outermost event of each. */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

interface Span {
  name: string;
  start: number;
  end: number;
  source?: string;
}

/** The renderer main threads of the trace, as `pid:tid`. */
function mainThreads(events: TraceEvent[]): Set<string> {
  return new Set(
    events
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
}

/** Each thread's complete events and begin/end pairs as spans, in start order. */
function spansByThread(events: TraceEvent[], threads: Set<string>): Map<string, Span[]> {
  const spans = new Map<string, Span[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (!threads.has(thread)) continue;
    const list = spans.get(thread) ?? [];
    spans.set(thread, list);
    if (event.ph === 'X' && event.dur !== undefined) {
      list.push({
        name: event.name,
        start: event.ts,
        end: event.ts + event.dur,
        source: event.args?.src_func,
      });
    } else if (event.ph === 'B') {
      const stack = open.get(thread) ?? [];
      open.set(thread, stack);
      stack.push(event);
    } else if (event.ph === 'E') {
      const begun = open.get(thread)?.pop();
      if (begun !== undefined) list.push({ name: begun.name, start: begun.ts, end: event.ts });
    }
  }
  // Outer before inner where two start together.
  for (const list of spans.values()) list.sort((a, b) => a.start - b.start || b.end - a.end);
  return spans;
}

/**
 * The tasks of the renderer main threads that ran longer than `thresholdMs`, each with the
 * self time of the events inside it.
 */
export function longTasks(events: TraceEvent[], thresholdMs = 50): LongTask[] {
  const threads = mainThreads(events);
  const tasks: LongTask[] = [];
  for (const spans of spansByThread(events, threads).values()) {
    let index = 0;
    while (index < spans.length) {
      const task = spans[index];
      index += 1;
      if (task === undefined || !TASK_EVENTS.has(task.name)) continue;
      if ((task.end - task.start) / 1000 <= thresholdMs) continue;
      // The task's descendants, walked with a stack of the spans still open.
      const self = new Map<string, number>();
      const stack: Array<{ span: Span; children: number }> = [{ span: task, children: 0 }];
      const close = (until: number) => {
        for (let top = stack.at(-1); top !== undefined && top.span.end <= until; ) {
          stack.pop();
          const name = top.span.name;
          self.set(name, (self.get(name) ?? 0) + top.span.end - top.span.start - top.children);
          const parent = stack.at(-1);
          if (parent !== undefined) parent.children += top.span.end - top.span.start;
          top = stack.at(-1);
        }
      };
      // Two task events may wrap the same task; the one that names its source names it.
      let source = task.source;
      for (let inner = spans[index]; inner !== undefined && inner.start < task.end; ) {
        close(inner.start);
        if (TASK_EVENTS.has(inner.name)) source ??= inner.source;
        stack.push({ span: inner, children: 0 });
        index += 1;
        inner = spans[index];
      }
      close(Number.POSITIVE_INFINITY);
      tasks.push({
        source: source ?? 'unknown',
        startMs: task.start / 1000,
        durationMs: (task.end - task.start) / 1000,
        selfMs: [...self.entries()]
          .map(([name, us]): [string, number] => [name, us / 1000])
          .sort((a, b) => b[1] - a[1]),
      });
    }
  }
  return tasks.sort((a, b) => a.startMs - b.startMs);
}

/** The self time of every task's events, added up by name, largest first. */
export function totalSelfMs(tasks: LongTask[]): Array<[string, number]> {
  const total = new Map<string, number>();
  for (const task of tasks) {
    for (const [name, ms] of task.selfMs) total.set(name, (total.get(name) ?? 0) + ms);
  }
  return [...total.entries()].sort((a, b) => b[1] - a[1]);
}

/** How many tasks came from each source, most first. */
export function tasksBySource(tasks: LongTask[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const task of tasks) counts.set(task.source, (counts.get(task.source) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}
