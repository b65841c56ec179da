/*
 * Passes the text straight to Capacitor's share plugin; a rejection reaches the caller.
 */
import { Share } from '@capacitor/share';
import type { ShareSheet } from './share.ts';

export class CapacitorShareSheet implements ShareSheet {
  async shareText(text: string): Promise<void> {
    await Share.share({ text });
  }
}
