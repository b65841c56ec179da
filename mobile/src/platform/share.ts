/** The system's share sheet. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}
