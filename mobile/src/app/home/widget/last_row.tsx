import { useMessages } from '../../../i18n/language.ts';
import { CircularProgress } from '../../common/circular_progress.tsx';

/** The list's end: a spinner while more may come, the end of the catalogue, or a retry. */
export function LastRow({
  hasMore,
  failed,
  onTryAgain,
}: {
  hasMore: boolean;
  failed: boolean;
  onTryAgain: () => void;
}) {
  const t = useMessages();
  if (failed) {
    return (
      <div className="last-row">
        <button type="button" className="last-row__retry" onClick={onTryAgain}>
          {t.catalogue.tryAgain}
        </button>
      </div>
    );
  }
  return (
    <div className="last-row" data-testid="last-row">
      {hasMore ? (
        <CircularProgress label={t.catalogue.loadingMore} />
      ) : (
        <span>{t.catalogue.noMoreData}</span>
      )}
    </div>
  );
}
