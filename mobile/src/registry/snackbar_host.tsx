/*
 * Draws at most one bar from each of two independent queues, so a registry bar and a screen bar
 * can be up together. The queues own the order and the timers; this view renders again when either
 * one notifies. A click on the action goes through runSnackbarAction, which closes that bar before
 * running the action.
 */
import './snackbar_host.css';
import { useObservable } from './observable.ts';
import { registrySnackbars, runSnackbarAction, screenSnackbars } from './snackbars.ts';

/** Shows the registry's bar at the top and a screen's bar at the bottom, above every screen. */
export function SnackbarHost() {
  const registryBar = useObservable(registrySnackbars);
  const screenBar = useObservable(screenSnackbars);
  // Each bar is keyed by its id, so when a queue moves on, React mounts a fresh element instead of
  // rewriting the old one.
  return (
    <>
      {registryBar !== null && (
        <div
          key={registryBar.id}
          className="registry-snackbar"
          role="status"
          data-testid="registry-snackbar"
        >
          <div className="registry-snackbar__title">{registryBar.title}</div>
          <div className="registry-snackbar__message">{registryBar.message}</div>
        </div>
      )}
      {screenBar !== null && (
        <div
          key={screenBar.id}
          className="screen-snackbar"
          role="status"
          data-testid="screen-snackbar"
        >
          <span className="screen-snackbar__text">{screenBar.text}</span>
          {screenBar.action !== undefined && (
            <button
              type="button"
              className="screen-snackbar__action"
              onClick={() => runSnackbarAction(screenBar)}
            >
              {screenBar.action.label}
            </button>
          )}
        </div>
      )}
    </>
  );
}
