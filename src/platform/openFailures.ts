// Why the system could not open a file, a folder or an address with its default program, in the
// Korean sentence users read, the system's own text kept beside it as the detail. Pure: the text a
// launcher left (xdg-open, gio, macOS's open, the Windows script's message and exit code) in, a
// sentence out. Launchers write in English or in the desktop's language and name their own
// fallbacks; only what they say of the cause is looked at.

export type OpenTargetKind = 'file' | 'folder' | 'address';

export interface OpenFailure {
  /** What the user reads first. */
  message: string;
  /** The system's own text, for anyone who looks into the fault. */
  detail: string;
}

type Cause = 'noProgram' | 'missing' | 'denied' | 'crashed' | 'cancelled' | 'other';

const SENTENCES: Record<OpenTargetKind, Record<Cause, string>> = {
  file: {
    noProgram: '이 파일을 열 프로그램이 없습니다',
    missing: '파일이 없습니다',
    denied: '파일을 열 권한이 없습니다',
    crashed: '파일을 열던 프로그램이 비정상으로 끝났습니다',
    cancelled: '파일 열기가 취소되었습니다',
    other: '기본 프로그램으로 열지 못했습니다',
  },
  folder: {
    noProgram: '폴더를 보여 줄 파일 관리자가 없습니다',
    missing: '폴더가 없습니다',
    denied: '폴더를 열 권한이 없습니다',
    crashed: '폴더를 열던 프로그램이 비정상으로 끝났습니다',
    cancelled: '폴더 열기가 취소되었습니다',
    other: '파일 관리자가 폴더를 열지 못했습니다',
  },
  address: {
    noProgram: '이 주소를 열 프로그램이 없습니다',
    missing: '주소를 열 프로그램을 찾지 못했습니다',
    denied: '주소를 열 권한이 없습니다',
    crashed: '주소를 열던 프로그램이 비정상으로 끝났습니다',
    cancelled: '주소 열기가 취소되었습니다',
    other: '주소를 열지 못했습니다',
  },
};

// What the launchers print, by cause. xdg-open ends its search with "no method available"; gio and
// kde-open name the missing association; macOS's open gives LaunchServices' -10814; a launcher that
// is not installed at all fails to start (spawn … ENOENT), which leaves the user just as without a
// program.
const TEXTS: Array<[Cause, RegExp]> = [
  ['noProgram', /no method available|no application (?:is )?registered|failed to find default application|no application knows how to open|-10814|no (?:default )?application (?:was )?found|^spawn \S+ ENOENT$/im],
  ['missing', /does not exist|no such file or directory|cannot find the (?:file|path)/i],
  ['denied', /permission denied|access is denied|not permitted/i],
  // The shell that runs xdg-open's choice prints "Aborted" (SIGABRT) or "Segmentation fault" when that program dies.
  ['crashed', /^(?:Aborted|Segmentation fault|Killed|Bus error)\b|core dumped|신호 SIG/m],
];

// Windows: the open script exits with the shell's own error code (ERROR_NO_ASSOCIATION and the rest).
const WINDOWS_CODES: Record<number, Cause> = {
  2: 'missing', 3: 'missing', 5: 'denied', 1155: 'noProgram', 1156: 'noProgram', 1223: 'cancelled',
};

function causeOf(text: string, code: number | null | undefined, platform: NodeJS.Platform): Cause {
  if (platform === 'win32' && typeof code === 'number' && Object.hasOwn(WINDOWS_CODES, code)) return WINDOWS_CODES[code]!;
  for (const [cause, pattern] of TEXTS) if (pattern.test(text)) return cause;
  return 'other';
}

/**
 * The sentence for a failed open and the system's text as its detail: its last line, since xdg-open
 * reports each fallback that is missing before it gives its reason on the last line, and that line
 * alone is what the user can act on.
 */
export function describeOpenFailure(text: string, kind: OpenTargetKind, options: { code?: number | null; platform?: NodeJS.Platform } = {}): OpenFailure {
  const detail = text.split('\n').map((line) => line.trim()).filter(Boolean).at(-1) ?? '';
  return { message: SENTENCES[kind][causeOf(detail, options.code, options.platform ?? process.platform)], detail };
}

/** The sentence with the system's text after it in brackets: the one error text that crosses to the window. */
export function openFailureText(failure: OpenFailure): string {
  return failure.detail && failure.detail !== failure.message ? `${failure.message} (${failure.detail})` : failure.message;
}
