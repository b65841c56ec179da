import type { ShareSheet } from './share.ts';

/**
 * Browsers without the Web Share API get the text on the clipboard instead, and the
 * user is told so, since nothing else would show that anything happened.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly tellCopied: () => void) {}

  async shareText(text: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
      return;
    }
    await navigator.clipboard.writeText(text);
    this.tellCopied();
  }
}
