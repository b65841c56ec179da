import type { NetworkType } from '../platform/network_type.ts';

/**
 * Files the player chose to hold until Wi-Fi, each with the start its tap would have made.
 * It lives for the run: a file held overnight should not start by itself when the app is
 * opened again days later, perhaps on a Wi-Fi the player pays for too, so nothing is kept.
 */
export class WifiWaitList {
  private readonly waiting = new Map<string, () => unknown>();
  private stopListening: (() => void) | null = null;

  constructor(private readonly network: NetworkType) {}

  /** A file already waiting keeps one place, with its latest start. */
  add(key: string, start: () => unknown): void {
    this.waiting.set(key, start);
    if (this.stopListening !== null) return;
    this.stopListening = this.network.onChange((kind) => {
      if (kind === 'wifi') this.startAll();
    });
    // Wi-Fi may have come between the look that held the file and this listener.
    void this.network.current().then((kind) => {
      if (kind === 'wifi') this.startAll();
    });
  }

  waitingKeys(): string[] {
    return [...this.waiting.keys()];
  }

  private startAll(): void {
    const starts = [...this.waiting.values()];
    this.waiting.clear();
    this.stopListening?.();
    this.stopListening = null;
    for (const start of starts) {
      // One start that fails must not keep the others from theirs.
      try {
        start();
      } catch (error) {
        console.log(error instanceof Error ? error.message : String(error));
      }
    }
  }
}
