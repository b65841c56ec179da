import type { Observable } from './observable.ts';

export interface RegistrySnackbar {
  readonly kind: 'registry';
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

/** A button on a screen's bar that leads somewhere the text points to. */
export interface SnackbarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ScreenSnackbar {
  readonly kind: 'screen';
  readonly id: number;
  readonly text: string;
  readonly action?: SnackbarAction;
}

let nextId = 1;

/** One bar at a time; later ones wait their turn, as a snackbar queue does. */
class SnackbarQueue<Bar> implements Observable<Bar | null> {
  private current: Bar | null = null;
  private readonly waiting: Bar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs: number) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): Bar | null => this.current;

  show(bar: Bar): void {
    if (this.current === null) this.present(bar);
    else this.waiting.push(bar);
  }

  /** Closes the bar on screen, if any, and lets the next one in. */
  close(): boolean {
    if (this.current === null) return false;
    clearTimeout(this.timer);
    const next = this.waiting.shift();
    if (next === undefined) {
      this.current = null;
      this.notify();
    } else {
      this.present(next);
    }
    return true;
  }

  clearForTests(): void {
    clearTimeout(this.timer);
    this.waiting.length = 0;
    this.current = null;
    this.notify();
  }

  private present(bar: Bar): void {
    this.current = bar;
    this.timer = setTimeout(() => this.close(), this.durationMs);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The registry's own bars: at the top, bold title over message, for 3 seconds. */
export const registrySnackbars = new SnackbarQueue<RegistrySnackbar>(3000);

/** A screen's bars: one text, floating at the bottom, for 4 seconds. */
export const screenSnackbars = new SnackbarQueue<ScreenSnackbar>(4000);

/** Raised by code that holds no screen, such as the catalogue client. */
export function showRegistrySnackbar(title: string, message: string): void {
  registrySnackbars.show({ kind: 'registry', id: nextId++, title, message });
}

export function showScreenSnackbar(text: string, action?: SnackbarAction): void {
  screenSnackbars.show({ kind: 'screen', id: nextId++, text, action });
}

/** Runs a bar's action; the bar goes, as its job is done. */
export function runSnackbarAction(bar: ScreenSnackbar): void {
  if (screenSnackbars.snapshot()?.id === bar.id) screenSnackbars.close();
  bar.action?.run();
}
