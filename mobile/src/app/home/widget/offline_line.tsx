import './offline_line.css';
import { formatMoment } from '../../../i18n/format_moment.ts';
import { dateLocale, useMessages } from '../../../i18n/language.ts';

/** A quiet line over a list made of kept pages, saying from when they are. */
export function OfflineLine({ since }: { since: number }) {
  const t = useMessages();
  return (
    <p className="offline-line" role="status" data-testid="offline-line">
      {t.offline.keptFrom(formatMoment(since, Date.now(), dateLocale()))}
    </p>
  );
}
