// The operations that exist for the window: the folder chooser and its listing, the question box,
// the menu actions and the documents. They join the core's operation table, so the command line's
// channel offers them too; each does nothing (or answers as cancelled) while no page is connected.
import type { Core } from '../core.ts';
import { APP_VERSION, PUBLISHER } from '../publisher.ts';
import { checkedFolder, listFolders } from './folders.ts';

type Operation = (core: Core, args: unknown[]) => Promise<unknown>;

export const ZOOM_STEP = 0.5;

/** The documents that `openLegal` opens, by name, with where the window server serves them. */
export const LEGAL_DOCUMENTS: Record<string, string> = {
  terms: '/legal/terms.html',
  privacy: '/legal/privacy.html',
  notices: '/legal/notices.html',
};

export const LEGAL_WINDOW = { width: 820, height: 760 };

/** The about box's detail: version, what the application does, and the publisher's contacts when set. */
export function aboutText(version: string = APP_VERSION, publisher: { supportAddress: string; website: string } = PUBLISHER): string {
  return [
    version ? `버전 ${version}` : '',
    'PC의 파일 이름·문서 내용·이미지 속 글자와 연결한 메일을 한 번에 검색합니다.',
    '색인과 검색은 모두 이 PC 안에서 합니다.',
    publisher.supportAddress ? `문의: ${publisher.supportAddress}` : '',
    publisher.website,
  ].filter((line) => line !== '').join('\n');
}

/** The page's own question box: true only for "확인"; closing it otherwise answers false. */
async function confirm(core: Core, [message]: unknown[]): Promise<boolean> {
  const window = core.liveWindow();
  if (!window?.ask) return false;
  return (await window.ask({ title: 'Delvara', message: String(message ?? ''), detail: '', buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 })) === true;
}

async function chooseFolder(core: Core): Promise<string | null> {
  const window = core.liveWindow();
  if (!window?.dialog) return null;
  return checkedFolder(await window.dialog({ kind: 'chooseFolder', title: '폴더 선택' }));
}

async function runMenuAction(core: Core, [action]: unknown[]): Promise<null> {
  const window = core.liveWindow();
  if (!window) return null;
  const zoomBy = (step: number) => {
    const level = step === 0 ? 0 : (window.zoomLevel?.() ?? 0) + step;
    window.setZoomLevel?.(level);
    window.command?.({ kind: 'zoom', level });
  };
  switch (action) {
    case 'quit': window.quit?.(); break;
    case 'reload': window.command?.({ kind: 'reload' }); break;
    case 'zoomIn': zoomBy(ZOOM_STEP); break;
    case 'zoomOut': zoomBy(-ZOOM_STEP); break;
    case 'resetZoom': zoomBy(0); break;
    // The box is not waited for: the action answers at once, as the menu does not wait either.
    case 'about': void window.dialog?.({ kind: 'info', title: 'Delvara 정보', message: 'Delvara', detail: aboutText() }); break;
    default: break;
  }
  return null;
}

async function openLegal(core: Core, [name]: unknown[]): Promise<null> {
  const where = typeof name === 'string' && Object.hasOwn(LEGAL_DOCUMENTS, name) ? LEGAL_DOCUMENTS[name] : undefined;
  if (where) core.liveWindow()?.command?.({ kind: 'openWindow', path: where, ...LEGAL_WINDOW });
  return null;
}

/** A second start asks the running application to show its window; answers the window's address. */
async function openWindow(core: Core): Promise<string> {
  // Asked also while no page is connected (the window was closed in a run without quitting): the link, not a live page.
  const open = windowOpener.get(core);
  if (!open) throw new Error('이 Delvara는 창 없이 실행 중입니다');
  return open.main();
}

/** How each core's window is opened, at the main page or at one of its further pages; set by the application window. */
export const windowOpener = new WeakMap<Core, {
  /** Shows the main window; answers an address of its own for the one who asked. */
  main(): Promise<string>;
  further(path: string): Promise<void>;
}>();

/** The pages that open as further windows: the documents and the PDF viewer. */
export function isFurtherWindow(path: unknown): path is string {
  return typeof path === 'string' && (Object.values(LEGAL_DOCUMENTS).includes(path) || /^\/pdf-viewer\/\?file=[^#]*(#page=\d+)?$/.test(path));
}

/** A further window that the page could not open itself: the core starts it in the browser. */
async function showWindow(core: Core, [path]: unknown[]): Promise<null> {
  const open = windowOpener.get(core);
  if (open && isFurtherWindow(path)) await open.further(path);
  return null;
}

export const windowOperations: Record<string, Operation> = {
  chooseFolder,
  listFolders: async (_core, [folder, options]) => listFolders(folder, undefined, { files: (options as { files?: unknown } | null)?.files === true }),
  confirm,
  runMenuAction,
  openLegal,
  openWindow,
  showWindow,
};
