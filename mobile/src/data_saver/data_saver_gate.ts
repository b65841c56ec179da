import type { NetworkType } from '../platform/network_type.ts';
import type { QuestionAnswer } from './saver_question.tsx';
import { saverAnswer } from './saver_rule.ts';
import type { SaverSettings } from './saver_settings.ts';

/** A file about to start, as the data saver weighs it. */
export interface SaverFile {
  /** Tells this file from every other waiting one: its mod and its name. */
  key: string;
  /** Its size as the catalogue gives it, or null when it gives none. */
  bytes: number | null;
  /** The size as the file's tile shows it, for the question. */
  sizeLabel: string;
}

export interface DataSaverDeps {
  network: NetworkType;
  settings(): Promise<SaverSettings>;
  ask(sizeLabel: string): Promise<QuestionAnswer>;
  holdForWifi(key: string, start: () => unknown): void;
  /** Tells the player the file waits for Wi-Fi. */
  sayWaiting(): void;
}

/**
 * Runs `start` now, after the player's yes, or `startOnWifi` once the phone is on Wi-Fi
 * (held files come back together, so they may need another way in than a tap's). A network
 * or setting that cannot be read holds nothing back: the player asked for the file.
 */
export async function startThroughDataSaver(
  file: SaverFile,
  start: () => unknown,
  deps: DataSaverDeps,
  startOnWifi: () => unknown = start,
): Promise<void> {
  let answer: ReturnType<typeof saverAnswer> = 'go';
  try {
    answer = saverAnswer(await deps.network.current(), file.bytes, await deps.settings());
  } catch {}
  if (answer === 'go') {
    start();
    return;
  }
  if (answer === 'ask') {
    const given = await deps.ask(file.sizeLabel);
    if (given === 'dismissed') return;
    if (given === 'download') {
      start();
      return;
    }
  }
  deps.holdForWifi(file.key, startOnWifi);
  deps.sayWaiting();
}
