import './mod_route.css';
import { useEffect, useState } from 'react';
import { lookUpMod } from '../../api/mod_lookup.ts';
import { useMessages } from '../../i18n/language.ts';
import { textsOf } from '../../i18n/texts_of.ts';
import type { BussidDataModel } from '../../model/bussid_data.ts';
import { pop, showScreenSnackbar } from '../../registry/index.ts';
import { CircularProgress } from '../common/circular_progress.tsx';
import { DownloadScreen } from './download_screen.tsx';
import { SHARED_LINK_TEXTS } from './shared_link_texts.ts';

/**
 * A mod's route: the detail screen of the record the asker held, or, opened from a link
 * that names the id alone, of the record the catalogue answers for it. A mod the
 * catalogue no longer shows, or no answer, leaves for the screen beneath with word why.
 */
export function ModRoute({ id, record }: { id: string; record: BussidDataModel | null }) {
  const t = useMessages();
  const [data, setData] = useState(record);
  useEffect(() => {
    if (data !== null) return;
    let live = true;
    void lookUpMod(id).then((lookup) => {
      if (!live) return;
      if (typeof lookup === 'object') {
        setData(lookup.record);
        return;
      }
      // A failed lookup has told its reason already, in the catalogue's own bar.
      if (lookup === 'missing') showScreenSnackbar(textsOf(SHARED_LINK_TEXTS).modGone);
      pop();
    });
    return () => {
      live = false;
    };
  }, [id, data]);
  if (data !== null) return <DownloadScreen data={data} />;
  return (
    <div className="mod-route" data-testid="mod-loading">
      <CircularProgress label={t.app.loading} />
    </div>
  );
}
