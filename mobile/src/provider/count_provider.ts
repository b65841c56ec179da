import type { TransferStatus } from '../app/download/transfer_meter.ts';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * The state every screen shares: the running download's percentage and whether its
 * overlay is up. Every operation notifies, also when the value does not change, so a
 * listener can rely on one rebuild per call.
 */
export class CountProvider extends ChangeNotifier {
  progress = 0;
  dialogVisible = false;
  /** Sizes and speed of the running transfer, or null before its first bytes. */
  transfer: TransferStatus | null = null;
  /**
   * `connecting`: nothing has answered for a while since the overlay came up;
   * `reconnecting`: a broken transfer is about to be continued by itself.
   */
  linkHint: 'connecting' | 'reconnecting' | null = null;
  /** Stops the running transfer; null when none can be stopped. */
  cancelDownload: (() => void) | null = null;
  /** The whole file is being copied into the game's folder; `progress` is the copy's. */
  placing = false;

  downloadProgress(value: number): void {
    this.progress = value;
    this.notifyListeners();
  }

  isDialogvisible(value: boolean): void {
    this.dialogVisible = value;
    this.notifyListeners();
  }

  transferStatus(status: TransferStatus | null): void {
    this.transfer = status;
    this.notifyListeners();
  }

  placingInGameFolder(value: boolean): void {
    this.placing = value;
    this.notifyListeners();
  }

  linkState(value: 'connecting' | 'reconnecting' | null): void {
    this.linkHint = value;
    this.notifyListeners();
  }

  offerCancel(cancel: (() => void) | null): void {
    this.cancelDownload = cancel;
    this.notifyListeners();
  }

  refresh(): void {
    this.notifyListeners();
  }
}
