// The failures of the operating system and of Node that users meet most, in the short Korean words
// they read, with the path concerned. Pure: a failure's code and path in, a message out; the system's
// own text stays beside it as the detail, for the log and for anyone who reports a fault.

export interface Failure {
  /** What the user reads. */
  message: string;
  /** The original text. */
  detail: string;
}

/** An error whose message is meant for the user, the original text kept in `detail`. */
export interface UserError extends Error {
  detail?: string;
}

const MESSAGES: Record<string, string> = {
  ENOENT: '파일이나 폴더가 없습니다',
  EACCES: '접근 권한이 없습니다',
  EPERM: '접근 권한이 없습니다',
  EISDIR: '파일이 아니라 폴더입니다',
  ENOTDIR: '경로 가운데 폴더가 아닌 것이 있습니다',
  EBUSY: '다른 프로그램이 사용하고 있습니다',
  ETXTBSY: '다른 프로그램이 사용하고 있습니다',
  ENOSPC: '디스크 공간이 부족합니다',
  EROFS: '읽기 전용 위치라 쓸 수 없습니다',
  EMFILE: '한 번에 연 파일이 너무 많습니다',
  ENFILE: '한 번에 연 파일이 너무 많습니다',
  ENAMETOOLONG: '경로가 너무 깁니다',
  ELOOP: '링크가 끝없이 이어집니다',
  EEXIST: '같은 이름이 이미 있습니다',
  ERR_FS_FILE_TOO_LARGE: '파일이 너무 커서(2GiB 넘음) 읽을 수 없습니다',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Korean message of a common system failure, with `path` (or the failure's own path), or
 * undefined for any other failure, which keeps its own message.
 */
export function describeFailure(error: unknown, path?: string): Failure | undefined {
  const code = codeOf(error);
  const words = code !== undefined && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined;
  if (words === undefined) return undefined;
  const own = (error as { path?: unknown }).path;
  const where = path ?? (typeof own === 'string' ? own : undefined);
  return { message: where ? `${words}: ${where}` : words, detail: textOf(error) };
}

/**
 * The failure as users should read it: a common system failure becomes its Korean message (the
 * original error is its cause, its text the detail); any other failure is given back as it is.
 */
export function userError(error: unknown, path?: string): UserError {
  const failure = describeFailure(error, path);
  if (!failure) return error instanceof Error ? error : new Error(String(error));
  const out: UserError = new Error(failure.message, { cause: error });
  out.detail = failure.detail;
  return out;
}

/** An error with a message of ours for a reader's own text (pdf.js's, the compound-file reader's), kept as the detail. */
export function readerError(message: string, original: unknown): UserError {
  const out: UserError = new Error(message, { cause: original });
  out.detail = textOf(original);
  return out;
}
