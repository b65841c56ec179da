/*
 * Feeds small hand-built traces to longTasks and checks the tasks it finds, then passes its result
 * to the two summaries. The helpers take milliseconds and write the microseconds a trace holds. A
 * thread counts as a main thread only through its metadata event, so each trace opens with those.
 */
import { describe, expect, it } from 'vitest';
import { longTasks, type TraceEvent, tasksBySource, totalSelfMs } from './long_tasks.ts';

const MAIN = { pid: 1, tid: 7 };
const meta = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  ts: 0,
  args: { name },
});
/** A complete event on the main thread, in milliseconds. */
const span = (name: string, startMs: number, durationMs: number, where = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  ...where,
  ts: startMs * 1000,
  dur: durationMs * 1000,
});

describe('longTasks', () => {
  it('splits each long task of a renderer main thread into its events self times', () => {
    const events = [
      meta(1, 7, 'CrRendererMain'),
      meta(1, 8, 'Compositor'),
      // A short task, left out.
      span('ThreadControllerImpl::RunTask', 0, 20),
      span('FunctionCall', 1, 10),
      // A long one: a script that forces a layout, then a paint.
      {
        ...span('ThreadControllerImpl::RunTask', 100, 80),
        args: { src_func: 'ScheduledActionSendBeginMainFrame' },
      },
      span('FunctionCall', 100, 50),
      span('Layout', 120, 20),
      span('Paint', 160, 15),
      // Another thread's long task is no main thread's.
      span('ThreadControllerImpl::RunTask', 100, 90, { pid: 1, tid: 8 }),
    ];
    const [task, ...others] = longTasks(events);
    expect(others).toEqual([]);
    expect(task?.source).toBe('ScheduledActionSendBeginMainFrame');
    expect(task?.startMs).toBe(100);
    expect(task?.durationMs).toBe(80);
    // Self time is a span's length less its direct children: FunctionCall 50 - 20 = 30, the task
    // 80 - 50 - 15 = 15. The four add up to the task's 80 ms.
    expect(Object.fromEntries(task?.selfMs ?? [])).toEqual({
      FunctionCall: 30,
      Layout: 20,
      Paint: 15,
      'ThreadControllerImpl::RunTask': 15,
    });
  });

  it('pairs begin and end events and sums the tasks of every renderer', () => {
    // The second renderer's two task events cover the same 0 to 70 ms, so the stable sort keeps
    // their order here and RunTask becomes the outer one.
    const events: TraceEvent[] = [
      meta(1, 7, 'CrRendererMain'),
      meta(2, 3, 'CrRendererMain'),
      span('ThreadControllerImpl::RunTask', 0, 60),
      { name: 'UpdateLayoutTree', ph: 'B', ...MAIN, ts: 10_000 },
      { name: 'UpdateLayoutTree', ph: 'E', ...MAIN, ts: 50_000 },
      span('RunTask', 0, 70, { pid: 2, tid: 3 }),
      {
        ...span('ThreadControllerImpl::RunTask', 0, 70, { pid: 2, tid: 3 }),
        args: { src_func: 'Accept' },
      },
      span('UpdateLayoutTree', 5, 30, { pid: 2, tid: 3 }),
    ];
    const tasks = longTasks(events);
    expect(tasks.map((task) => task.durationMs)).toEqual([60, 70]);
    // UpdateLayoutTree is 40 + 30. The inner task event keeps 20 + 40, and RunTask, wholly covered
    // by it, keeps 0 but is still listed.
    expect(totalSelfMs(tasks)).toEqual([
      ['UpdateLayoutTree', 70],
      ['ThreadControllerImpl::RunTask', 60],
      ['RunTask', 0],
    ]);
    // The wrapped pair counts once, under the inner event's source, since the outer names none.
    expect(tasksBySource(tasks)).toEqual([
      ['unknown', 1],
      ['Accept', 1],
    ]);
  });
});
