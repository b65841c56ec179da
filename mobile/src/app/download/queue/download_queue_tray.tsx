/*
 * Draws the download queue's entries with a summary and the buttons that cancel, retry or close
 * it. The list comes from the queue's state, while the running file's percentage is followed
 * separately through `progressVersion`, so a word of progress redraws that one line and not the
 * whole tray. Buttons only call the queue; the change comes back through its state. When the queue
 * goes from busy to idle, the tray also has the unfinished downloads read again.
 */
import './download_queue_tray.css';
import { useEffect, useRef } from 'react';
import { useMessages } from '../../../i18n/language.ts';
import type { Messages } from '../../../i18n/messages_en.ts';
import { useTextsOf } from '../../../i18n/texts_of.ts';
import { useObservable } from '../../../registry/observable.ts';
import { unfinishedDownloads } from '../../my_mods/unfinished_downloads_store.ts';
import { transferLine } from '../transfer_meter.ts';
import type { QueueEntry } from './download_queue.ts';
import { downloadQueue, useDownloadQueue } from './download_queue_store.ts';
import { QUEUE_TEXTS, withCounts } from './queue_texts.ts';

/**
 * Failed and cancelled files count as ended too: with one saved, one failed and one running, the
 * summary says 2 of 3.
 */
const hasEnded = (entry: QueueEntry) => entry.step !== 'waiting' && entry.step !== 'running';

type QueueTexts = typeof QUEUE_TEXTS.en;

/**
 * The same two steps the queue's own `retry` takes up again, so "Try again" shows only when it has
 * something to do. Change both together.
 */
const hasFailed = (entry: QueueEntry) => entry.step === 'failed' || entry.step === 'cancelled';

function RunningLine({ t }: { t: Messages }) {
  const queue = downloadQueue();
  // `progress` is one object changed in place, so React would not notice its news; the version
  // number is what triggers the redraw.
  useObservable(queue.progressVersion);
  const { progress, transfer, linkHint, placing } = queue.progress;
  // One detail at most, by precedence: a link hint hides the placing text, and that hides the
  // transfer's figures. With none of them the percentage stands alone.
  const detail =
    linkHint !== null
      ? t.overlay[linkHint]
      : placing
        ? t.overlay.placing
        : transfer !== null
          ? transferLine(transfer, t)
          : null;
  return (
    <>
      {t.overlay.percent(progress)}
      {detail !== null && ` · ${detail}`}
    </>
  );
}

function stepText(entry: QueueEntry, t: Messages, texts: QueueTexts): string {
  if (entry.step === 'failed') return entry.message ?? t.download.failed;
  // `RunningLine` is drawn for this step. Falling through would show `texts.running`, which is the
  // summary's pattern with its unfilled places.
  if (entry.step === 'running') return '';
  return texts[entry.step];
}

/** A queue that has just emptied leaves part files behind it, or takes theirs away. */
function useUnfinishedReadAfterQueue(busy: boolean): void {
  // Starts at the present value, so opening a screen over an idle queue reads nothing, while one
  // opened in the middle of a run still sees its end.
  const wasBusy = useRef(busy);
  useEffect(() => {
    // Only the change from busy to idle counts; the ref is brought up to date after this
    // comparison, or the change would never be seen.
    if (wasBusy.current && !busy) void unfinishedDownloads().refresh();
    wasBusy.current = busy;
  }, [busy]);
}

/**
 * The queue's files and how each stands, docked at the foot of a screen. It leaves the
 * screen usable: a file tapped meanwhile joins the queue, and the player may leave and
 * come back to find the queue as it runs.
 */
export function DownloadQueueTray() {
  const { entries, busy } = useDownloadQueue();
  const t = useMessages();
  const texts = useTextsOf(QUEUE_TEXTS);
  // Stands before the early return because React needs the same hooks in the same order at every
  // render.
  useUnfinishedReadAfterQueue(busy);
  if (entries.length === 0) return null;
  const queue = downloadQueue();
  // Cancelled files are in this number, so it also decides whether "Try again" is offered after a
  // cancel.
  const failed = entries.filter(hasFailed).length;
  return (
    <section className="download-queue" data-testid="download-queue" aria-label={texts.title}>
      <div className="download-queue__head">
        <h2 className="download-queue__title">{texts.title}</h2>
        <span className="download-queue__summary" aria-live="polite">
          {busy
            ? withCounts(texts.running, {
                done: entries.filter(hasEnded).length,
                files: entries.length,
              })
            : failed === 0
              ? texts.allDone
              : withCounts(texts.someFailed, { failed })}
        </span>
      </div>
      <ul className="download-queue__files">
        {entries.map((entry) => (
          <li
            key={entry.job.name}
            className={`download-queue__file download-queue__file--${entry.step}`}
            data-testid="download-queue-file"
            data-file-name={entry.job.name}
            data-step={entry.step}
          >
            <div className="download-queue__name">{entry.job.name}</div>
            <div className="download-queue__step">
              {entry.step === 'running' ? <RunningLine t={t} /> : stepText(entry, t, texts)}
            </div>
          </li>
        ))}
      </ul>
      <div className="download-queue__actions">
        {busy ? (
          <button type="button" className="download-queue__action" onClick={() => queue.cancel()}>
            {texts.cancel}
          </button>
        ) : (
          <>
            {failed > 0 && (
              <button
                type="button"
                className="download-queue__action"
                onClick={() => queue.retry()}
              >
                {texts.retry}
              </button>
            )}
            <button type="button" className="download-queue__action" onClick={() => queue.close()}>
              {texts.close}
            </button>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Room at the end of a screen's scrolling content while the panel is up, so the panel never
 * hides the last of it.
 */
export function DownloadQueueRoom() {
  // Tests the same condition as the tray, so the room comes and goes together with it.
  const { entries } = useDownloadQueue();
  return entries.length === 0 ? null : <div className="download-queue-room" aria-hidden="true" />;
}
