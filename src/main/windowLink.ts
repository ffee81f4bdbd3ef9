// What the core may ask of the application window. The window is a page in a browser, reached over
// the loopback bridge (src/main/server); the core only knows this narrow shape, so that it runs the
// same with a window, without one (the command line) and in tests.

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
  /** The application is quitting: the page closes its window, or says that it may be closed. */
  | { kind: 'close' }
  /** A newer main window has taken over (a second start); this one closes itself. */
  | { kind: 'superseded' };

export interface WindowLink {
  /** Pushes one of the window's events (index progress, index done, catalogue changed, mail progress). */
  send(event: string, data: unknown): void;
  /** True while a page is connected. */
  isAlive(): boolean;
  /** Shows a dialog in the main page; without a page the dialog counts as cancelled (undefined). */
  ask?(dialog: WindowDialog): Promise<unknown>;
  command?(command: WindowCommand): void;
  /** Opens the application's main window (again); answers its address. */
  open?(): Promise<string>;
  /** The page's zoom level: 0 is natural size, each step of 1 is a factor of 1.2. */
  zoomLevel?(): number;
  setZoomLevel?(level: number): void;
  /** Asks the application to quit, as closing the window does. */
  quit?(): void;
}
