/*
 * Shows the reasons for reporting a mod in a modal dialog and hands the choice back as a promise.
 * A button stores its reason and closes the dialog, and the closing is what resolves the promise,
 * so every way out gives exactly one answer.
 */
import './report_mod_dialog.css';
import { MOD_REPORT_REASONS, type ModReportReason } from '@ferrowind/protocol';
import { useMessages } from '../../i18n/language.ts';
import { showModalDialog } from '../../registry/dialogs.ts';

/**
 * `chosen(reason)` runs while rendering and must only build the click handler, not act itself.
 */
function ReportModDialog({ chosen }: { chosen: (reason: ModReportReason | null) => () => void }) {
  const t = useMessages();
  return (
    <div data-testid="report-mod">
      <h2 className="report-mod__title">{t.detail.reportQuestion}</h2>
      <div className="report-mod__reasons">
        {MOD_REPORT_REASONS.map((reason) => (
          <button key={reason} type="button" className="text-button" onClick={chosen(reason)}>
            {t.detail.reportReasons[reason]}
          </button>
        ))}
      </div>
      <div className="report-mod__actions">
        <button type="button" className="text-button" onClick={chosen(null)}>
          {t.detail.reportCancel}
        </button>
      </div>
    </div>
  );
}

/** Asks why the player reports the mod; null when they cancel, tap beside it or go back. */
export function askReportReason(): Promise<ModReportReason | null> {
  return new Promise((resolve) => {
    // Stays null unless a reason is tapped, which makes any other way of closing a cancel.
    let answer: ModReportReason | null = null;
    showModalDialog(
      (close) => {
        const chosen = (reason: ModReportReason | null) => () => {
          // Set before `close`, because the closing callback reads it.
          answer = reason;
          close();
        };
        return <ReportModDialog chosen={chosen} />;
      },
      () => resolve(answer),
    );
  });
}
