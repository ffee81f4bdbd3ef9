// Mail parsing and mail extraction: the parsed-mail record made from Internet messages and Outlook
// .msg files, and its text chunks with attachments read by the extraction framework.
export { parseMail, cleanName, MSG_FAILED, UNNAMED_ATTACHMENT, UNNAMED_MESSAGE_EML, UNNAMED_MESSAGE_MSG } from './parse.ts';
export { htmlToText } from './htmlToText.ts';
export { mailChunks, inAttachment, MAX_MAIL_DEPTH, MAX_ATTACHMENTS } from './chunks.ts';
export { isAttachedMail, type AttachedMail, type FileAttachment, type MailAttachment, type ParsedMail } from './types.ts';
