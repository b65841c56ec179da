import { ChangeNotifier } from './change_notifier.ts';

/**
 * The state every screen shares: the running download's percentage and whether its
 * overlay is up. Every operation notifies, also when the value does not change, so a
 * listener can rely on one rebuild per call.
 */
export class CountProvider extends ChangeNotifier {
  progress = 0;
  dialogVisible = false;

  downloadProgress(value: number): void {
    this.progress = value;
    this.notifyListeners();
  }

  isDialogvisible(value: boolean): void {
    this.dialogVisible = value;
    this.notifyListeners();
  }

  refresh(): void {
    this.notifyListeners();
  }
}
