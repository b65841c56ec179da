import { CommunityDevice } from '@capacitor-community/device';
import type { FreeSpace } from './free_space.ts';

/** The part of the community device plugin used here, so a test can stand in for it. */
export type DiskInfoSource = Pick<typeof CommunityDevice, 'getInfo'>;

/**
 * The data partition's free space. On Android 10 and lower the shared storage that holds the
 * game's folder is emulated on that same partition, so it is the room a mod file has.
 */
export class CapacitorFreeSpace implements FreeSpace {
  constructor(private readonly device: DiskInfoSource = CommunityDevice) {}

  async availableBytes(): Promise<number | null> {
    try {
      const { realDiskFree } = await this.device.getInfo();
      return typeof realDiskFree === 'number' && realDiskFree >= 0 ? realDiskFree : null;
    } catch {
      // An answer we cannot read must not stand between the player and the file.
      return null;
    }
  }
}
