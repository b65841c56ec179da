/** What a system back action came to. */
export type BackOutcome = 'handled' | 'refused' | 'atRoot';

/** The app's place in the system: where back actions come from and how the app leaves. */
export interface AppShell {
  /**
   * Hands system back actions that the document's `backbutton` event does not carry (a browser's
   * history back) to `goBack`.
   */
  watchBack(goBack: () => BackOutcome): void;
  /** Makes sure the next system back action reaches the app rather than leaving it. */
  armBack(): void;
  exit(): void;
}
