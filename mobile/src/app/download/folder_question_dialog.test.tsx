/*
 * Renders the real dialog through DialogHost and checks the text shown for each grant status and
 * the answer each way of closing gives. The promise is taken first, the dialog is then clicked,
 * and only afterwards is the promise awaited.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en } from '../../i18n/messages_en.ts';
import { DialogHost } from '../../registry/dialog_host.tsx';
import { askFolderQuestion } from './folder_question_dialog.tsx';

const CHOOSE_FOLDER = en.folder.chooseFolder;
const FOLDER_GONE = en.folder.gone;
const FOLDER_GRANT_REVOKED = en.folder.grantRevoked;
const FOLDER_QUESTION_TEXT = en.folder.questionText;
const NOT_NOW = en.folder.notNow;

// Unmounts the host after each test, so no dialog is left for the next one's queries to find.
afterEach(cleanup);

describe('the folder question', () => {
  it.each([
    ['none', null],
    ['revoked', FOLDER_GRANT_REVOKED],
    ['missing', FOLDER_GONE],
  ] as const)('says, for a grant that is %s, why it asks', async (status, why) => {
    render(<DialogHost />);
    // Not awaited yet: it settles only when the dialog closes, so waiting here would hang.
    const answer = askFolderQuestion(status);
    const dialog = await screen.findByTestId('folder-question');
    expect(screen.getByRole('dialog', { name: en.folder.questionTitle })).toBeTruthy();
    expect(dialog.textContent).toContain(FOLDER_QUESTION_TEXT);
    // Both lines are checked each time: 'revoked' expects the first and not the second, while
    // 'none' has a null why and expects neither.
    for (const line of [FOLDER_GRANT_REVOKED, FOLDER_GONE]) {
      expect(dialog.textContent?.includes(line)).toBe(line === why);
    }
    await act(async () => fireEvent.click(screen.getByRole('button', { name: CHOOSE_FOLDER })));
    expect(await answer).toBe('choose');
    expect(screen.queryByTestId('folder-question')).toBeNull();
  });

  it('tells "Not now" from a tap beside the dialog, which answers nothing', async () => {
    render(<DialogHost />);
    const declined = askFolderQuestion('none');
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: NOT_NOW })));
    expect(await declined).toBe('notNow');
    const dismissed = askFolderQuestion('none');
    // This button is not one of the question's own two, so closing through it sets no answer.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Close' })));
    expect(await dismissed).toBe('dismissed');
  });
});
