import { CountProviderScope } from '../provider/count_provider_scope.tsx';
import { DialogHost } from '../registry/dialog_host.tsx';
import { NavigatorView } from '../registry/navigator_view.tsx';
import { SnackbarHost } from '../registry/snackbar_host.tsx';

/** The app root: the shared progress state over the navigation stack, its dialogs and snackbars. */
export function MyApp() {
  return (
    <CountProviderScope>
      {/* Laid out as Ionic lays its app root out (a page), before Ionic's code defines it. */}
      <ion-app className="ion-page">
        <NavigatorView />
        <DialogHost />
        <SnackbarHost />
      </ion-app>
    </CountProviderScope>
  );
}
