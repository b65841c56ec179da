import './download_progress_widget.css';
import { useEffect } from 'react';
import { useMessages } from '../../i18n/language.ts';
import { useCountProvider, useCountProviderOnce } from '../../provider/count_provider_scope.tsx';
import { registerBackGuard } from '../../registry/index.ts';
import { CircularProgress } from '../common/circular_progress.tsx';
import { transferLine } from '../download/transfer_meter.ts';

/** Refuses every back action while the overlay is to be shown. */
function useBackRefusedWhileVisible(): void {
  const provider = useCountProviderOnce();
  useEffect(() => registerBackGuard(() => provider.dialogVisible), [provider]);
}

/**
 * The running download's overlay. Its veil takes every touch, so nothing beneath can start
 * a second download or leave the screen until the transfer has ended; its own Cancel is
 * the one way to end it early.
 */
export function DownloadProgressWidget() {
  const { progress, transfer, linkHint, cancelDownload, placing } = useCountProvider();
  useBackRefusedWhileVisible();
  const t = useMessages();
  const title = placing ? t.overlay.placing : t.overlay.downloading;
  return (
    <div
      className="download-progress"
      data-testid="download-progress"
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
    >
      <div className="download-progress__box">
        <div className="download-progress__row">
          <span>{title}</span>
          <CircularProgress size={28} color="#fcfcfb" label={t.overlay.spinner} />
        </div>
        <div className="download-progress__percent" aria-live="polite">
          {t.overlay.percent(progress)}
        </div>
        <div className="download-progress__line">
          {linkHint !== null
            ? t.overlay[linkHint]
            : transfer !== null && !placing
              ? transferLine(transfer, t)
              : '\u00a0'}
        </div>
        {cancelDownload !== null && (
          <button type="button" className="download-progress__cancel" onClick={cancelDownload}>
            {t.overlay.cancel}
          </button>
        )}
      </div>
    </div>
  );
}
