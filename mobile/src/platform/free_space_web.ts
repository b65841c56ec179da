import type { FreeSpace } from './free_space.ts';

type Estimate = () => Promise<StorageEstimate>;

/** What the browser still grants this origin: its quota less what the origin already uses. */
export class WebFreeSpace implements FreeSpace {
  constructor(
    private readonly estimate: Estimate | undefined = globalThis.navigator?.storage?.estimate?.bind(
      globalThis.navigator.storage,
    ),
  ) {}

  async availableBytes(): Promise<number | null> {
    if (this.estimate === undefined) return null;
    try {
      const { quota, usage } = await this.estimate();
      if (quota === undefined) return null;
      return Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }
}
