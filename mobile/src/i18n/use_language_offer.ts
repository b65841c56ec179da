import { useEffect } from 'react';
import { platform } from '../platform/index.ts';
import { showScreenSnackbar } from '../registry/snackbars.ts';
import { offerIndonesianOnce } from './language.ts';

/** The catalogue's first appearance offers Indonesian to a phone set to it, once ever. */
export function useLanguageOffer(): void {
  useEffect(() => {
    void offerIndonesianOnce(platform.appStorage, (text, label, choose) =>
      showScreenSnackbar(text, { label, run: choose }),
    );
  }, []);
}
