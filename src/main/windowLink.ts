// What the core may ask of the application window's page besides its question box (`CoreWindow` in
// core.ts): the page's other dialogs and the commands it carries out. The window is a page in a
// browser, reached over the loopback bridge (src/main/server).

/** A dialog that the page draws in place of a native one, answered once. */
export type WindowDialog =
  /** Answers the index of the pressed button, or `cancelId` when the dialog is closed otherwise. */
  | { kind: 'question'; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number }
  /** Answers nothing useful; resolves when the box is closed. */
  | { kind: 'info'; title: string; message: string; detail?: string }
  /** Answers the chosen folder's path, or null when cancelled. */
  | { kind: 'chooseFolder'; title: string; start?: string };

/** Something the page does at the core's request, with no answer. */
export type WindowCommand =
  | { kind: 'reload' }
  | { kind: 'zoom'; level: number }
  /** A further window (a document, a viewer) at a path of the window server, with its size. */
  | { kind: 'openWindow'; path: string; width: number; height: number }
  /** The application is quitting: the page closes its window, or says that it may be closed (with `text`, why). */
  | { kind: 'close'; text?: string }
  /** A newer main window has taken over (a second start); this one closes itself. */
  | { kind: 'superseded' }
  /** A long task's progress from 0 to 1 (a download), shown in the window with what it is; null removes it. */
  | { kind: 'progress'; ratio: number | null; label?: string };
