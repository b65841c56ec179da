/*
 * Shows the data saver's settings in a modal dialog: three modes, and the file size above which
 * the 'ask' mode asks. `showSaverSettings` reads what was kept and opens the dialog on it. From
 * then on the component's own state drives the buttons, and each tap writes the whole settings
 * object back to storage.
 */
import './saver_settings_dialog.css';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { useMessages } from '../i18n/language.ts';
import { useTextsOf } from '../i18n/texts_of.ts';
import { platform } from '../platform/index.ts';
import { showModalDialog } from '../registry/dialogs.ts';
import { DATA_SAVER_TEXTS } from './data_saver_texts.ts';
import {
  ASK_ABOVE_CHOICES,
  keepSaverSettings,
  readSaverSettings,
  type SaverMode,
  type SaverSettings,
} from './saver_settings.ts';

type Texts = typeof DATA_SAVER_TEXTS.en;

/**
 * Each name is a function of the texts, since this list is built once while the language is known
 * only at render.
 */
const MODES: readonly { mode: SaverMode; name: (t: Texts) => string }[] = [
  { mode: 'ask', name: (t) => t.askMode },
  { mode: 'wifi-only', name: (t) => t.wifiOnlyMode },
  { mode: 'off', name: (t) => t.offMode },
];

function SaverSettingsDialog({
  kept,
  close,
  titleId,
}: {
  /**
   * Only the starting value: `useState` ignores it after the first render.
   */
  kept: SaverSettings;
  close: () => void;
  /**
   * Comes from `showModalDialog` and must be the heading's id.
   */
  titleId: string;
}) {
  const t = useTextsOf(DATA_SAVER_TEXTS);
  // The size labels and the OK button use the app's shared messages, not the data saver's own
  // texts.
  const app = useMessages();
  const [settings, setSettings] = useState(kept);
  // Each choice holds from the tap on, as the language does.
  const choose = (next: SaverSettings) => {
    // The screen changes before the write ends, so a tap shows at once even on slow storage.
    setSettings(next);
    // A failed write is dropped without a message. The choice then stays on screen until the
    // dialog closes, and the next opening shows what storage gives.
    void keepSaverSettings(platform.appStorage, next).catch(() => undefined);
  };
  // Outside 'ask' the sizes are disabled but the chosen one stays marked, and a change of mode
  // carries it along. Going from 'ask' with 10 MB to 'off' and back still gives 10 MB.
  return (
    <div className="saver-settings" data-testid="data-saver-settings">
      <h2 id={titleId} className="about-dialog__title">
        {t.title}
      </h2>
      {MODES.map(({ mode, name }) => (
        <button
          key={mode}
          type="button"
          aria-pressed={settings.mode === mode}
          className="language-dialog__choice"
          onClick={() => choose({ ...settings, mode })}
        >
          <span>{name(t)}</span>
          {settings.mode === mode && <IonIcon icon={checkmark} aria-hidden="true" />}
        </button>
      ))}
      <fieldset className="saver-settings__sizes" disabled={settings.mode !== 'ask'}>
        <legend>{t.askAbove}</legend>
        {ASK_ABOVE_CHOICES.map((megabytes) => (
          <button
            key={megabytes}
            type="button"
            aria-pressed={settings.askAboveMegabytes === megabytes}
            className="saver-settings__size"
            onClick={() => choose({ ...settings, askAboveMegabytes: megabytes })}
          >
            {app.detail.fileSize(String(megabytes))}
          </button>
        ))}
      </fieldset>
      <div className="about-dialog__actions">
        <button type="button" className="text-button" onClick={close}>
          {app.drawer.ok}
        </button>
      </div>
    </div>
  );
}

/** The drawer's data saver setting, opened on what the player chose last. */
export async function showSaverSettings(): Promise<void> {
  // Has to finish before the dialog opens, because the component takes its settings only once. A
  // failed read gives the defaults, so the dialog opens all the same.
  const kept = await readSaverSettings(platform.appStorage);
  showModalDialog((close, titleId) => (
    <SaverSettingsDialog kept={kept} close={close} titleId={titleId} />
  ));
}
