type Listener = () => void;

/** A list of listeners that are all called on every notification. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being called; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
