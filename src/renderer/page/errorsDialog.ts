// The list behind "오류 N개" of the status line: the files that could not be read, newest first, each
// with the reason stored for it, and the folders that could not be read, by their number. The core
// reads them from the content database (bounded); the page draws them as a dialog of its own.
import { delvara } from './bridge.ts';
import { el, messageOf } from './dom.ts';
import { pageDialog } from './dialogs.ts';
import { errorsHeadline, formatDate, formatNumber, splitPath, type StoredErrors } from './texts.ts';

export const ERRORS_TITLE = '읽지 못한 파일';

function row(file: StoredErrors['files'][number]): HTMLLIElement {
  const { folder, name } = splitPath(file.path);
  const li = el('li', 'errors-row');
  const text = el('div', 'errors-text');
  const nameLine = el('div', 'errors-name', name);
  nameLine.title = file.path;
  const place = el('div', 'errors-path', folder);
  place.title = file.path;
  const reason = el('div', 'errors-reason', file.error || '이유가 남아 있지 않습니다');
  text.append(nameLine, place, reason);
  const when = el('div', 'errors-time', file.modifiedAt ? formatDate(file.modifiedAt) : '');
  const reveal = el('button', 'reveal', '위치 열기');
  reveal.type = 'button';
  reveal.title = '폴더에서 보기';
  reveal.setAttribute('aria-label', `${name} 위치 열기`);
  // Said in the row: the hint line lies behind the dialog.
  const failed = el('div', 'errors-reason');
  failed.hidden = true;
  failed.setAttribute('aria-live', 'polite');
  text.append(failed);
  reveal.addEventListener('click', () => {
    const shown: Promise<string | null> = delvara.showInFolder?.(file.path) ?? Promise.resolve(null);
    void shown.catch((error: unknown) => messageOf(error)).then((error) => {
      failed.textContent = error ? `위치를 열지 못했습니다: ${error}` : '';
      failed.hidden = !error;
    });
  });
  const side = el('div', 'errors-side');
  side.append(when, reveal);
  li.append(text, side);
  return li;
}

/** Shows the list; a failure to read it is said in the dialog. */
export async function showContentErrors(): Promise<void> {
  let answer: StoredErrors | undefined;
  let failure = '';
  try {
    answer = await delvara.contentErrors!();
  } catch (error) {
    failure = messageOf(error);
  }
  await pageDialog<void>('errors', ERRORS_TITLE, (body, buttons, finish) => {
    if (!answer) {
      body.append(el('p', 'dialog-message warning', `목록을 가져오지 못했습니다: ${failure}`));
    } else {
      body.append(el('p', 'dialog-message', errorsHeadline(answer)));
      if (answer.files.length > 0) {
        const list = el('ul', 'errors-list');
        list.setAttribute('aria-label', ERRORS_TITLE);
        for (const file of answer.files) list.append(row(file));
        body.append(list);
        if (answer.total > answer.files.length) body.append(el('p', 'dialog-detail', `최근 ${formatNumber(answer.files.length)}개만 표시합니다.`));
      }
    }
    const close = el('button', 'primary', '닫기');
    close.type = 'button';
    close.dataset.default = '';
    close.addEventListener('click', () => finish(undefined));
    buttons.append(close);
  }, undefined);
}
