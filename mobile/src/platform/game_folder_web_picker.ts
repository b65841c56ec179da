/*
 * Draws a full-screen folder picker in plain DOM and turns one visit to it into one promise.
 * `pick` keeps the folder being looked at in `current`, and `show` repaints the page from it after
 * each move. "Use this folder" only opens a confirmation; "Allow" there resolves with the folder,
 * while close and back resolve with null. These ways out all pass through `finish`, which takes
 * the page down once and gives up the back guard.
 */
import { registerBackGuard } from '../registry/back_guards.ts';
import type { FolderPickerPresenter } from './game_folder_web.ts';

/**
 * Android's own words in its folder picker. They are the system's, not the app's: on a phone
 * Android shows them in the phone's language, so the app's catalogue of texts has no part here.
 */
const STORAGE_ROOT = 'Internal storage';
const NO_ITEMS = 'No items';
const USE_THIS_FOLDER = 'Use this folder';
const CANNOT_USE = "Can't use this folder";
const CANNOT_USE_DETAIL = 'To protect your privacy, choose another folder';
const allowTitle = (app: string, folder: string) => `Allow ${app} to access files in ${folder}?`;
const allowDetail = (app: string, folder: string) =>
  `This will let ${app} access current and future content stored in ${folder}.`;

/** Android 11 refuses to grant the storage's root, Download/ and Android/ through the picker. */
const REFUSED_FOLDERS = new Set(['Download', 'Android']);

/**
 * Text goes in through `textContent`, so a folder name with markup in it is shown as written, not
 * parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  node.textContent = text;
  return node;
}

/**
 * `style` is spread over the defaults, so a caller overrides one value and keeps the rest; the
 * root crumb changes just `color`.
 */
function button(text: string, testid: string, style: Partial<CSSStyleDeclaration> = {}) {
  const node = element(
    'button',
    {
      font: 'inherit',
      padding: '10px 16px',
      border: 'none',
      borderRadius: '20px',
      background: 'transparent',
      color: '#0b57d0',
      fontWeight: '500',
      ...style,
    },
    text,
  );
  // A button's HTML default is to submit the form around it; this type does not.
  node.type = 'button';
  node.dataset.testid = testid;
  return node;
}

/**
 * The system folder picker as Android 11 shows it for `ACTION_OPEN_DOCUMENT_TREE`: it opens at
 * the initial folder, the storage's top-level folders are one tap away, "Use this folder" is
 * refused where Android refuses it, and the grant needs a second "Allow". Back or the close
 * button leaves it without a grant.
 */
export class DomFolderPicker implements FolderPickerPresenter {
  constructor(
    private readonly appName: string,
    private readonly topFolders: readonly string[],
    /** What each top-level folder shows inside; Android lists it, but only the folder is chosen. */
    private readonly inside: Readonly<Record<string, readonly string[]>> = {},
  ) {}

  /**
   * Each call builds its own page, state and back guard. The promise settles in `finish` alone, so
   * it stays pending as long as the page is open.
   */
  pick(initialFolder: string): Promise<string | null> {
    return new Promise((resolve) => {
      const screen = element('div', {
        position: 'fixed',
        inset: '0',
        zIndex: '100000',
        background: '#f8fafd',
        color: '#1f1f1f',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'Roboto, system-ui, sans-serif',
      });
      screen.dataset.testid = 'folder-picker';
      screen.setAttribute('role', 'dialog');
      screen.setAttribute('aria-label', 'Folder picker');
      const bar = element('div', { display: 'flex', alignItems: 'center', padding: '8px' });
      const close = button('✕', 'folder-picker-close', { color: 'inherit' });
      close.setAttribute('aria-label', 'Cancel');
      const crumbs = element('div', { display: 'flex', gap: '4px', alignItems: 'center' });
      bar.append(close, crumbs);
      const folders = element('ul', { listStyle: 'none', margin: '0', padding: '0', flex: '1' });
      const footer = element('div', {
        padding: '12px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
      });
      const refusal = element('div', { fontSize: '13px', color: '#b3261e' });
      const use = button(USE_THIS_FOLDER, 'folder-picker-use', {
        background: '#0b57d0',
        color: '#ffffff',
        alignSelf: 'stretch',
      });
      footer.append(refusal, use);
      screen.append(bar, folders, footer);

      // null stands for the storage's root, which cannot be granted.
      let current: string | null = initialFolder;
      let finished = false;
      // The first call wins: a second tap or a back press after the end does nothing.
      // `releaseBack` is declared below, which works because `finish` runs only from handlers,
      // once `pick` has set everything up.
      const finish = (granted: string | null) => {
        if (finished) return;
        finished = true;
        screen.remove();
        releaseBack();
        resolve(granted);
      };
      // Back leaves the picker, as it leaves Android's; the screen under it stays.
      const releaseBack = registerBackGuard(() => {
        // `confirmation` is attached just while the question is open, so back closes the question
        // first and the picker on the next press.
        if (confirmation.isConnected) confirmation.remove();
        else finish(null);
        return true;
      });

      // Rebuilds the crumbs, the list and the button's state from `current`, so a handler sets
      // `current` first and then calls this. Starting at BUSSID with `inside` holding Mods for it,
      // the crumbs read "Internal storage › BUSSID", the list has one faded Mods row and the
      // button is enabled.
      const show = () => {
        crumbs.replaceChildren();
        const root = button(STORAGE_ROOT, 'folder-picker-root', { color: 'inherit' });
        root.addEventListener('click', () => {
          current = null;
          show();
        });
        crumbs.append(root);
        if (current !== null) crumbs.append(element('span', {}, `› ${current}`));
        const within = current === null ? [] : (this.inside[current] ?? []);
        const contents = within.map((name) =>
          element('li', { padding: '10px 16px', opacity: '0.6' }, `📁 ${name}`),
        );
        // `within` is empty at the root too, but the top-level folders fill the list there, so the
        // notice is for folders alone. A folder absent from `inside` counts as empty.
        if (current !== null && within.length === 0) {
          contents.push(element('li', { padding: '10px 16px', opacity: '0.6' }, NO_ITEMS));
        }
        folders.replaceChildren(
          ...contents,
          ...(current === null ? this.topFolders : []).map((name) => {
            const row = element('li', {});
            const entry = button(`📁 ${name}`, 'folder-picker-folder', {
              width: '100%',
              textAlign: 'left',
              color: 'inherit',
              borderRadius: '0',
            });
            entry.dataset.folder = name;
            entry.addEventListener('click', () => {
              current = name;
              show();
            });
            row.append(entry);
            return row;
          }),
        );
        // One flag drives the notice, the disabled state and the fading: the root or Download
        // gives true and opacity 0.4, DCIM gives false and 1.
        const refused = current === null || REFUSED_FOLDERS.has(current);
        refusal.textContent = refused ? `${CANNOT_USE}. ${CANNOT_USE_DETAIL}` : '';
        use.disabled = refused;
        use.style.opacity = refused ? '0.4' : '1';
      };

      // Built once per visit and kept detached; "Use this folder" fills in its texts and attaches
      // it, and Cancel detaches it for a later try.
      const confirmation = element('div', {
        position: 'absolute',
        inset: '0',
        background: 'rgba(0,0,0,0.4)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      });
      confirmation.dataset.testid = 'folder-picker-confirm';
      confirmation.setAttribute('role', 'alertdialog');
      const sheet = element('div', {
        background: '#ffffff',
        borderRadius: '24px',
        padding: '24px',
        margin: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      });
      const title = element('h2', { margin: '0', fontSize: '20px', fontWeight: '400' });
      const detail = element('p', { margin: '0', fontSize: '14px' });
      const actions = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
      const cancel = button('Cancel', 'folder-picker-confirm-cancel');
      const allow = button('Allow', 'folder-picker-allow');
      actions.append(cancel, allow);
      sheet.append(title, detail, actions);
      confirmation.append(sheet);
      cancel.addEventListener('click', () => confirmation.remove());
      allow.addEventListener('click', () => finish(current));
      use.addEventListener('click', () => {
        // The null check also narrows `current` to a string for the two texts below.
        if (current === null || use.disabled) return;
        title.textContent = allowTitle(this.appName, current);
        detail.textContent = allowDetail(this.appName, current);
        screen.append(confirmation);
      });
      close.addEventListener('click', () => finish(null));

      // Painted before it is attached, so the page appears with its list and button state in
      // place.
      show();
      document.body.append(screen);
    });
  }
}
