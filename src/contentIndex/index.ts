// The content database and the content indexing run, for the workers that write and read contents.
export { openContentIndex, checkDatabaseFile, setAsideDatabase, retokenize, transaction, isPictureText, indexChunk, type ContentDb, type OpenOptions } from './database.ts';
export {
  removeChunks, removeFile, saveFile, safeSave, contentStats, fileAndMailCounts, storedErrors, isLockFailure, SAVE_ATTEMPTS, SAVE_RETRY_UNIT_MS,
  type FileStatus, type StoredFile, type StoredError,
} from './storage.ts';
export { saveMail, removeMailFolder, mailEntries, MAIL_SAVE_FAILED, NO_SUBJECT, type MailEntry, type MailRecord } from './mail.ts';
export { isMailPath, isPicturePath, pathExtractorVersion } from './paths.ts';
export { lockedPaths } from './locked.ts';
export { isPictureSkipPath, isIcon, isCurrent, MIN_OCR_IMAGE_SIDE, ICON_FILE_BYTES } from './rules.ts';
export {
  indexContent, chooseEntries, orderNewestFirst, PROGRESS_EVERY, CHECKPOINT_EVERY,
  type ContentEntry, type ProgressReport, type RunOptions, type RunSummary,
} from './run.ts';
