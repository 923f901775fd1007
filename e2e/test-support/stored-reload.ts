// Taking up an editor's offer of the stored record after a save refused over another window's
// edit, as a person does: the offer, the question that the unsaved edit will be replaced, the
// confirmation, and the note that the stored record is shown.
import type { Locator, Page } from 'playwright-core';

/**
 * `noted: false` where a question may come over the editor before its note can be read (a modal
 * question hides the rest of the page from the accessibility tree): the test reads the note itself.
 */
export async function loadStoredRecord(page: Page, editor: Locator, { noted = true } = {}): Promise<void> {
  await editor.getByRole('button', { name: '载入已保存的记录' }).click();
  const question = page.getByRole('alertdialog', { name: '载入已保存的记录' });
  await question.getByText('将载入其他窗口已保存的版本，编辑区中本次未保存的修改会被替换，无法恢复。确定载入吗？').waitFor();
  await question.getByRole('button', { name: '载入并替换' }).click();
  await question.waitFor({ state: 'detached' });
  if (!noted) return;
  await editor.getByRole('status').filter({ hasText: '已载入已保存的记录，可在此基础上修改后再次保存。' }).waitFor();
}
