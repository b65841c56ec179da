import './dialog_host.css';
import { useMessages } from '../i18n/language.ts';
import { openDialogs } from './dialogs.ts';
import { useObservable } from './observable.ts';

/** Shows the open modal dialogs over the whole app, each on a scrim that closes it when tapped. */
export function DialogHost() {
  const dialogs = useObservable(openDialogs);
  const t = useMessages();
  return (
    <>
      {dialogs.map((dialog) => (
        <div key={dialog.id} className="dialog-scrim" data-testid="dialog-scrim">
          <button
            type="button"
            className="dialog-scrim__beside"
            aria-label={t.app.closeDialog}
            tabIndex={-1}
            onClick={dialog.close}
          />
          <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={dialog.titleId}>
            {dialog.content}
          </div>
        </div>
      ))}
    </>
  );
}
