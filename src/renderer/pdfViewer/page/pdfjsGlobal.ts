// pdf.js's viewer components read the library from globalThis.pdfjsLib when they load, so it is
// set in a module of its own that the viewer imports first.
import * as pdfjsLib from 'pdfjs-dist';

(globalThis as unknown as { pdfjsLib: typeof pdfjsLib }).pdfjsLib = pdfjsLib;
