import downloadPicture from '../../assets/download.png';
import type { Messages } from '../../i18n/messages_en.ts';

export interface FileEntry {
  name: string;
  /** The size in megabytes as the catalogue gives it, or null when it gives none. */
  size: string | null;
  /** The file is in the game's folder, or is there with a newer copy on the server. */
  mark: 'installed' | 'update' | null;
}

const markText = (mark: 'installed' | 'update', t: Messages): string =>
  mark === 'installed' ? t.detail.installed : t.detail.updateAvailable;

export function FileList({
  files,
  onTap,
  t,
}: {
  files: readonly FileEntry[];
  onTap: (name: string) => void;
  t: Messages;
}) {
  return (
    <ul className="file-list" aria-label={t.detail.mods}>
      {files.map((file, index) => (
        // Entries may repeat or be empty, so only their place tells them apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
        <li key={index} className="file-list__item">
          <button type="button" className="file-list__tap" onClick={() => onTap(file.name)}>
            {/* The tile shows only a picture, a size and a mark; the picture names the file, so
                a screen reader reads the whole tile as the button's name. */}
            <img
              src={downloadPicture}
              alt={t.detail.file(file.name)}
              width={100}
              height={100}
              loading="lazy"
            />
            <span className="file-list__size">
              {file.size === null ? '' : t.detail.fileSize(file.size)}
            </span>
            {file.mark !== null && (
              <span className={`file-list__mark file-list__mark--${file.mark}`}>
                {markText(file.mark, t)}
              </span>
            )}
          </button>
        </li>
      ))}
    </ul>
  );
}
