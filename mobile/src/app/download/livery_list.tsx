/*
 * Shows each livery picture with its own download button and reports a tap to the caller by
 * position.
 */
import type { Messages } from '../../i18n/messages_en.ts';
import { NetworkImage } from '../widget/network_image.tsx';

export function LiveryList({
  pictures,
  onDownload,
  t,
}: {
  pictures: readonly string[];
  /**
   * Gets the place in `pictures`, not the address: entries may repeat, and the index still tells
   * which row was tapped.
   */
  onDownload: (index: number) => void;
  t: Messages;
}) {
  return (
    <ul className="livery-list" aria-label={t.detail.liveries}>
      {pictures.map((url, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat; the list never reorders
        <li key={index} className="livery-list__item">
          <NetworkImage url={url} fit="fill" className="livery-list__picture" />
          <button type="button" className="livery-list__download" onClick={() => onDownload(index)}>
            {t.detail.downloadLivery}
          </button>
        </li>
      ))}
    </ul>
  );
}
