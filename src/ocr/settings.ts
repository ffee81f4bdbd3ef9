// Recognition settings come from the environment and are read once per thread, on first use.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineName } from './types.ts';

export interface OcrSettings {
  /** Engine of a caller that names none. */
  defaultEngine: EngineName;
  /** Processes of the fast engine per thread. */
  workers: number;
  /** Interpreter of the PaddleOCR worker. */
  python: string;
}

/** The application folder: src/ocr and dist/ocr both sit two levels below it. */
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCRIPTS_DIR = join(APP_DIR, 'scripts');

export function parseOcrSettings(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): OcrSettings {
  const windows = platform === 'win32';
  const workers = Number.parseInt(env.DELVARA_OCR_WORKERS ?? '', 10);
  const python = env.DELVARA_PYTHON?.trim()
    || (windows ? join(APP_DIR, '.ocr-venv', 'Scripts', 'python.exe') : join(APP_DIR, '.ocr-venv', 'bin', 'python'));
  return {
    defaultEngine: env.DELVARA_OCR === 'paddle' || !windows ? 'paddle' : 'windows',
    workers: Number.isFinite(workers) && workers >= 1 ? workers : 2,
    python,
  };
}

let cached: OcrSettings | undefined;

export function ocrSettings(): OcrSettings {
  cached ??= parseOcrSettings(process.env);
  return cached;
}

/** Makes the next use read the environment again (tests change it between cases). */
export function resetOcrSettings(): void {
  cached = undefined;
}

/**
 * The fast engine of this platform. Windows.Media.Ocr exists only on Windows; elsewhere the resident
 * Tesseract script speaks the same protocol, so a request for the Windows engine goes to it.
 */
export function platformEngine(name: EngineName, platform: NodeJS.Platform = process.platform): EngineName {
  return name === 'windows' && platform !== 'win32' ? 'tesseract' : name;
}
