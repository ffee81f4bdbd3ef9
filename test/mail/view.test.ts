// The core's side of the mail view: safe attachment file names, pictures carried inside the HTML,
// the message id and the web-mail addresses as tables of cases; mail files and account mail (from a
// real Dovecot through the real mail worker) viewed with their attachments unpacked into the
// temporary mail folder; and saving an attachment through the window's save dialog, whatever names
// the mail or the user give.
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openContentIndex } from '../../src/contentIndex/index.ts';
import type { CoreWindow } from '../../src/main/core.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import {
  attachmentFolder, createMailViewer, ensureMailFolder, fetchedFileName, inlineImages, isAttachmentPath, mailFolder, messageIdOf, NAME_CHARACTERS,
  NO_ACCOUNT, NOT_AN_ATTACHMENT, safeFileName, saveAttachments, uniqueName, webmailUrl, WEBMAIL, type MailViewer,
} from '../../src/main/mailView.ts';
import type { MailAttachment } from '../../src/mail/types.ts';
import { keyBox } from '../../src/platform/secrets.ts';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { buildDocx, wp } from '../extract/support/zipWriter.ts';
import { describeDovecot, startDovecot, type Dovecot } from './support/dovecot.ts';
import { buildEml } from './support/emlWriter.ts';
import { writeMsg } from './support/msgWriter.ts';
import { Programs } from '../platform/support/programs.ts';
import { folders } from '../support/app.ts';

/**
 * Every folder made through this helper is removed together after the last test.
 */
const made = folders();
const folder = (prefix = 'delvara-mailview-') => made.make(prefix);
afterAll(() => made.removeAll());

describe('attachment file names', () => {
  it.each([
    ['a:b?.txt.', 'a_b_.txt'],
    ['견적서 <최종>|"v2"*.pdf', '견적서 _최종___v2__.pdf'],
    ['../../x.txt', '_.._x.txt'],
    ['..\\..\\Windows\\win.ini', '_.._Windows_win.ini'],
    ['/etc/passwd', '_etc_passwd'],
    ['C:\\Users\\x.lnk', 'C__Users_x.lnk'],
    ['.bashrc', 'bashrc'],
    ['  . 보고서.hwp . ', '보고서.hwp'],
    ['a\u0000b\u001fc\u007fd\u0085e.txt', 'a_b_c_d_e.txt'],
    ['계약서\u202Efdp.exe', '계약서fdp.exe'],
    ['CON', 'CON_'],
    ['con.txt', 'con_.txt'],
    ['Lpt1.tar.gz', 'Lpt1_.tar.gz'],
    ['aux .txt', 'aux _.txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['', '첨부 파일'],
    ['.', '첨부 파일'],
    ['..', '첨부 파일'],
    [' . . ', '첨부 파일'],
  ])('%j is written as %j', (name, safe) => {
    // In 'a:b?.txt.' the colon and the question mark each become "_" and the last dot goes, which
    // gives 'a_b_.txt'. In '../../x.txt' the leading dots go and each slash becomes "_". The
    // direction mark U+202E disappears without a "_" in its place. A Windows device name gets "_"
    // after the part before its first dot, so 'Lpt1.tar.gz' becomes 'Lpt1_.tar.gz', while
    // 'CONSOLE.txt' is no device and stays. A name of which nothing is left becomes '첨부 파일'.
    expect(safeFileName(name)).toBe(safe);
  });

  it('cuts long names to 150 characters and to what Linux and macOS take, keeping the extension', () => {
    // The extension counts towards the 150 characters: 146 letters and the 4 of ".pdf".
    expect(safeFileName(`${'x'.repeat(200)}.pdf`)).toBe(`${'x'.repeat(146)}.pdf`);
    expect(Array.from(safeFileName('x'.repeat(200)))).toHaveLength(NAME_CHARACTERS);
    // Here the limit of 240 bytes cuts first. A Korean syllable takes 3 bytes in UTF-8, so 78 of
    // them and ".pdf" make 238 bytes, and a 79th would make 241.
    const korean = safeFileName(`${'가'.repeat(149)}.pdf`);
    expect(Buffer.byteLength(korean)).toBeLessThanOrEqual(240);
    expect(korean).toBe(`${'가'.repeat(78)}.pdf`);
    // A cut that would end in a dot or space does not.
    expect(safeFileName(`${'a'.repeat(149)} ${'b'.repeat(20)}`)).toBe('a'.repeat(149));
  });

  it('joined to a folder, every name stands for a file directly inside it', () => {
    const dir = '/home/kim/다운로드';
    const names = ['../../../../etc/cron.d/x', '..', '/', '\\\\server\\share\\x', 'a/../../b', '%2e%2e%2fx', 'NUL', '\u0000', `${'../'.repeat(100)}x`];
    for (const name of names) {
      const file = path.join(dir, safeFileName(name));
      // path.join resolves ".." and separators, so a name that kept either would change the folder
      // part. The check of the last part shows that join left the name as it was.
      expect(path.dirname(file), name).toBe(dir);
      expect(path.basename(file), name).toBe(safeFileName(name));
    }
  });

  // uniqueName notes each name it gives in the set, so later calls see the earlier ones. '견적서.PDF'
  // meets both '견적서.pdf' and '견적서 (2).pdf', gets number 3 and keeps its own letter case. Ignoring
  // case matters on disks where both spellings are one file.
  it('numbers a second name, letter case ignored', () => {
    const taken = new Set<string>();
    expect(['견적서.pdf', '견적서.pdf', '견적서.PDF', 'README', 'readme', '.x'].map((n) => uniqueName(n, taken)))
      .toEqual(['견적서.pdf', '견적서 (2).pdf', '견적서 (3).PDF', 'README', 'readme (2)', '.x']);
  });

  it('a fetched mail is named after its UID with anything but letters, digits, "_", "." and "-" made "_"', () => {
    expect(fetchedFileName(42)).toBe('42.eml');
    // The four characters "/", "+", "=" and "é" become one "_" each, after the "_" that was
    // already there, which makes five in a row.
    expect(fetchedFileName('AbC-1.x_/+=é')).toBe('AbC-1.x_____.eml');
  });
});

describe('pictures inside the HTML', () => {
  // The default content id has brackets and capitals, while the HTML below refers to it without
  // brackets and in other letter case, so a match needs both differences to be evened out. The
  // cast lets a case give a content type of its own.
  const picture = (bytes: number, fields: Partial<MailAttachment & { cid: string; contentType: string }> = {}): MailAttachment =>
    ({ name: 'p.png', content: new Uint8Array(bytes).fill(7), cid: '<Chart@Example.KR>', inline: true, contentType: 'image/png', ...fields }) as MailAttachment;
  // Builds the expected address from the same filling byte as the picture, so a case needs to name
  // only the size.
  const data = (bytes: number) => `data:image/png;base64,${Buffer.from(new Uint8Array(bytes).fill(7)).toString('base64')}`;

  it.each<[string, string, MailAttachment[], string]>([
    ['a 1 MiB picture', '<img src="cid:chart@example.kr">', [picture(1024 * 1024)], `<img src="${data(1024 * 1024)}">`],
    ['a reference in another case, percent-encoded', "<img src='CID:Chart%40Example.kr'>", [picture(10)], `<img src='${data(10)}'>`],
    ['in CSS, up to the bracket', '<td style="background:url(cid:chart@example.kr)">', [picture(10)], `<td style="background:url(${data(10)})">`],
    ['a 3 MiB picture keeps its address', '<img src="cid:chart@example.kr">', [picture(3 * 1024 * 1024)], '<img src="cid:chart@example.kr">'],
    ['no such picture', '<img src="cid:other@x">', [picture(10)], '<img src="cid:other@x">'],
    ['an escape that cannot be decoded', '<img src="cid:%E0%A4%A">', [picture(10, { cid: '%E0%A4%A' })], '<img src="cid:%E0%A4%A">'],
    ['no picture type', '<img src="cid:chart@example.kr">', [picture(10, { contentType: 'application/pdf' })], '<img src="cid:chart@example.kr">'],
    ['a type that would close the attribute', '<img src="cid:chart@example.kr">', [picture(10, { contentType: 'image/png" onerror="alert(1)' })], '<img src="cid:chart@example.kr">'],
    ['a picture without content', '<img src="cid:chart@example.kr">', [{ name: 'p.png', cid: 'chart@example.kr', contentType: 'image/png' }], '<img src="cid:chart@example.kr">'],
  ])('%s', (_what, html, attachments, expected) => {
    // A reference is replaced only when its decoded id matches an attachment that has content, a
    // plain picture type and a size within the limit: 1 MiB goes in, 3 MiB does not. In every
    // other case the HTML must come back unchanged. A quotation mark in the content type would end
    // the src attribute early, so such a type counts as no picture. The quotes or the bracket
    // around a reference stay as they were.
    expect(inlineImages(html, attachments)).toBe(expected);
  });

  it('drops an HTML body above 3 MiB, and gives an empty one as it is', () => {
    // With its tags this body is over 3 MiB counted in characters as well as in bytes. It is
    // dropped whole, as a cut could fall inside a tag.
    expect(inlineImages(`<p>${'가'.repeat(3 * 1024 * 1024)}</p>`, [picture(10)])).toBe('');
    expect(inlineImages('', [picture(10)])).toBe('');
    expect(inlineImages('<p>x</p>', [])).toBe('<p>x</p>');
  });
});

describe('message ids and web-mail addresses', () => {
  // Latin-1 gives one byte for each character, so lengths in the texts are lengths in bytes.
  const bytes = (text: string) => Buffer.from(text, 'latin1');
  it.each([
    ['the usual header', 'Subject: x\r\nMessage-ID: <a.b@mail.gmail.com>\r\n\r\nbody', '<a.b@mail.gmail.com>'],
    ['a folded header in lower case', 'message-id:\r\n   <folded@x>\r\n', '<folded@x>'],
    ['only a line that begins with it', 'X-Message-ID: <not@this>\r\nMessage-Id: <this@one>\r\n', '<this@one>'],
    ['no brackets', 'Message-ID: no brackets\r\n', ''],
    ['a line break inside', 'Message-ID: <broken\r\n>\r\n', ''],
    ['beyond the first 64 KiB', `${'X: y\r\n'.repeat(12_000)}Message-ID: <late@x>\r\n`, ''],
  ])('message id: %s', (_what, text, id) => {
    // The filler line has 6 bytes, so 12,000 of them take 72,000 bytes and push the header past
    // the first 65,536. A line break is accepted between the header name and the opening bracket,
    // as in the folded case, but not between the brackets.
    expect(messageIdOf(bytes(text))).toBe(id);
  });

  it.each<[string, { preset?: string; host: string } | undefined, string, string]>([
    ['Gmail by its preset, with a message id', { preset: 'gmail', host: '127.0.0.1' }, '<a+b/c@mail.gmail.com>', `${WEBMAIL.gmailMail}#search/rfc822msgid%3Aa%2Bb%2Fc%40mail.gmail.com`],
    ['Gmail by its host, without an id', { host: 'IMAP.Gmail.com' }, '', WEBMAIL.gmail],
    ['Naver', { preset: 'naver', host: 'imap.naver.com' }, '<x@y>', WEBMAIL.naver],
    ['Daum by its host', { host: 'imap.daum.net' }, '', WEBMAIL.daum],
    ['Kakao by its host', { host: 'imap.kakao.com' }, '', WEBMAIL.daum],
    ['Outlook for work and school', { preset: 'outlook', host: 'outlook.office365.com' }, '', WEBMAIL.outlookWork],
    ['Outlook.com', { host: 'imap-mail.outlook.com' }, '', WEBMAIL.outlookPersonal],
    ['a server typed in by hand', { preset: '', host: 'mail.company.co.kr' }, '<x@y>', ''],
    ['a name that only ends like Gmail', { host: 'notgmail.com' }, '', ''],
    ['Mailplug', { preset: 'mailplug', host: 'imap.mailplug.co.kr' }, '', ''],
    ['a mail file', undefined, '<x@y>', ''],
  ])('%s', (_what, account, id, address) => {
    // For Gmail the id loses its brackets and is percent-encoded, so "+" becomes %2B and "/"
    // becomes %2F and neither can change the search. Naver gets the plain address even with an id.
    // A host has to match at a dot: 'notgmail.com' ends in the same letters and still gets
    // nothing. An undefined account stands for a mail file.
    expect(webmailUrl(account, id)).toBe(address);
  });
});

describe('the temporary mail folder', () => {
  it('is made private to the user', async () => {
    const temp = folder();
    const made = await ensureMailFolder(temp);
    // Windows has no user number in Node, so there the name goes without one.
    expect(made).toBe(join(temp, process.platform === 'win32' ? 'Delvara-mail' : `Delvara-mail-${process.getuid!()}`));
    // The mode also holds the file type bits, and the mask leaves only the permissions.
    expect(statSync(made).mode & 0o777).toBe(0o700);
    // Loosening the mode by hand shows that the permissions are set again on a folder that exists,
    // not only when it is made.
    chmodSync(made, 0o755);
    await ensureMailFolder(temp);
    expect(statSync(made).mode & 0o777).toBe(0o700);
  });

  it('refuses one that is a link to elsewhere, as someone else could have made it', async () => {
    const temp = folder();
    const elsewhere = folder();
    // The link takes the exact name that ensureMailFolder would use. Following it would put mail
    // into a folder that someone else chose, so both calls have to reject and the target has to
    // stay empty.
    symlinkSync(elsewhere, mailFolder(temp));
    await expect(ensureMailFolder(temp)).rejects.toThrow('임시 메일 폴더를 안전하게 쓸 수 없습니다');
    await expect(saveAttachments('/x.eml', [{ name: 'a.txt', content: new Uint8Array(1) }], temp)).rejects.toThrow('안전하게');
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  // Giving a folder to another account needs root, so the test runs only there. On Windows getuid
  // is missing and the condition is false.
  it.runIf(process.getuid?.() === 0)('is one per account of the machine: another account\'s folder blocks nothing, and one of our name that it made is refused', async () => {
    const temp = folder();
    // Mode 1777 is that of a usual /tmp: all may write, but the sticky bit keeps users from
    // removing or renaming what others own.
    chmodSync(temp, 0o1777);
    // Another account (nobody) viewed mail first, under the name every account once shared.
    const theirs = join(temp, 'Delvara-mail');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 65534, 65534);
    const mail = join(folder(), 'a.eml');
    writeFileSync(mail, buildEml({ subject: '첨부', from: 'a@example.kr', to: 'b@example.kr', text: '본문', parts: [{ type: 'text/plain', filename: 'a.txt', data: 'x' }] }));
    // Only mail files are viewed here, so the account functions hold nothing and would fail if
    // they were used.
    const viewer = createMailViewer({ accounts: () => [], loadPassword: async () => '', fetch: async () => { throw new Error('none'); }, openWithDefault: async () => '', window: () => undefined, temp });
    const view = await viewer.viewMail({ path: mail });
    // Three steps up from the file: the folder of this mail, the folder 'files', then the mail
    // folder itself.
    expect(path.dirname(path.dirname(path.dirname(view.attachments[0]!.path)))).toBe(mailFolder(temp));
    expect(statSync(mailFolder(temp)).uid).toBe(0);
    expect(readdirSync(theirs)).toEqual([]);

    // A folder of this account's own name that someone else made first stays refused.
    const other = folder();
    chmodSync(other, 0o1777);
    // Name and mode are both as they should be, so only the owner can be the reason for the
    // refusal.
    mkdirSync(mailFolder(other), { mode: 0o700 });
    chownSync(mailFolder(other), 65534, 65534);
    await expect(ensureMailFolder(other)).rejects.toThrow('임시 메일 폴더를 안전하게 쓸 수 없습니다');
  });

  // The list keeps the order and length of the input and shows the names as the mail gave them,
  // except that an empty name is shown as '첨부 파일'. Only the paths carry the safe and numbered
  // names. An attachment of zero bytes is still written, while one without content, or one that is
  // itself a mail, gets size 0 and an empty path.
  it('unpacks attachments into the folder of the mail file, each name once, nothing for what has no content', async () => {
    const temp = folder();
    const attachments: MailAttachment[] = [
      { name: '견적서.pdf', content: Buffer.from('one') },
      { name: '견적서.pdf', content: Buffer.from('two') },
      { name: 'a:b?.txt.', content: new Uint8Array(0) },
      { name: '읽지 못한 첨부.bin' },
      { name: '첨부 메일.msg', mail: { subject: '', from: '', to: '', cc: '', date: '', body: '', html: '', attachments: [] } },
      { name: '', content: Buffer.from('x') },
    ];
    const list = await saveAttachments('/home/kim/메일/견적.eml', attachments, temp);
    // The folder is named by the first 16 hex digits of the SHA-1 of the mail's path, so the same
    // mail file leads to the same folder again, and two mails with equal attachment names do not
    // mix.
    const dir = join(mailFolder(temp), 'files', createHash('sha1').update('/home/kim/메일/견적.eml').digest('hex').slice(0, 16));
    expect(attachmentFolder('/home/kim/메일/견적.eml', temp)).toBe(dir);
    expect(list).toEqual([
      { name: '견적서.pdf', size: 3, path: join(dir, '견적서.pdf') },
      { name: '견적서.pdf', size: 3, path: join(dir, '견적서 (2).pdf') },
      { name: 'a:b?.txt.', size: 0, path: join(dir, 'a_b_.txt') },
      { name: '읽지 못한 첨부.bin', size: 0, path: '' },
      { name: '첨부 메일.msg', size: 0, path: '' },
      { name: '첨부 파일', size: 1, path: join(dir, '첨부 파일') },
    ]);
    expect(readFileSync(join(dir, '견적서 (2).pdf'), 'utf8')).toBe('two');
    expect(isAttachmentPath(join(dir, '견적서.pdf'), temp)).toBe(true);
    // Fetched mails lie directly in the mail folder and do not count as attachments. In the next
    // case join has already resolved the dots, so the path tested is "x" directly in the mail
    // folder.
    expect(isAttachmentPath(join(mailFolder(temp), '1.eml'), temp)).toBe(false);
    expect(isAttachmentPath(join(dir, '..', '..', 'x'), temp)).toBe(false);
  });
});

interface Asked { dialogs: unknown[]; questions: unknown[] }

/** A window whose save dialog gives the answers in turn, and whose question box says yes or no in turn. */
function standInWindow(answers: unknown[], replies: boolean[] = []): { window: CoreWindow; asked: Asked } {
  const asked: Asked = { dialogs: [], questions: [] };
  return {
    asked,
    window: {
      send() {},
      isAlive: () => true,
      // Once the answers are used up the dialog gives undefined, so a test has to list one answer
      // for each time the dialog should open.
      async dialog(d) { asked.dialogs.push(d); return answers.shift(); },
      // Without a reply left the answer is no, so nothing is replaced unless a test says so.
      async ask(q) { asked.questions.push(q); return replies.shift() ?? false; },
    },
  };
}

describe('viewing mail files and saving attachments', () => {
  let temp: string;
  let downloads: string;
  let mails: string;
  // The viewer asks for the window through a function at each use, so a test can change it after
  // the viewer was made. Undefined means that there is no window.
  let current: CoreWindow | undefined;
  let viewer: MailViewer;
  beforeAll(() => {
    temp = folder();
    // The folder lies inside one of its own, so that a file written one level too high would show
    // up there.
    downloads = join(folder(), '다운로드');
    mkdirSync(downloads);
    mails = folder();
    viewer = createMailViewer({
      accounts: () => [],
      // Viewing a mail file must need neither a password nor a server, and these two would make
      // the test fail if it did.
      loadPassword: async () => { throw new Error('no account here'); },
      fetch: async () => { throw new Error('no server here'); },
      openWithDefault: async () => '',
      window: () => current,
      temp,
      downloads: () => downloads,
    });
  });
  // Several tests compare the whole listing of the download folder, so each has to start with it
  // empty and without the window of the test before.
  afterEach(() => { current = undefined; for (const n of readdirSync(downloads)) rmSync(join(downloads, n), { recursive: true }); });

  // Writes the same file on each call. Its picture is referred to by the HTML, and its document
  // carries a name that points to the folder above.
  const eml = () => {
    const file = join(mails, '견적 메일.eml');
    writeFileSync(file, buildEml({
      subject: '3월 견적', from: '김철수 <kim@example.kr>', to: 'lee@example.kr', cc: 'park@example.kr', date: 'Tue, 05 Mar 2024 10:20:30 +0900',
      headers: ['Message-ID: <m1@example.kr>'],
      html: '<p>그래프: <img src="cid:g1"></p>',
      parts: [
        { type: 'image/png', filename: 'g.png', data: Buffer.from('png'), cid: 'g1', disposition: 'inline' },
        { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', filename: '../견적서.docx', data: buildDocx(wp('품목')) },
      ],
    }));
    return file;
  };

  it('a .eml file: its head, body, pictures inside the HTML and the other attachments unpacked, no web page', async () => {
    const file = eml();
    const view = await viewer.viewMail({ path: file });
    const dir = attachmentFolder(file, temp);
    // 10:20:30 at +0900 is 01:20:30 in UTC. The picture is missing from the attachments because it
    // is already inside the HTML, and the web address is empty although the mail has a message id,
    // as a mail file belongs to no account.
    expect(view).toEqual({
      subject: '3월 견적', from: '김철수 <kim@example.kr>', to: 'lee@example.kr', cc: 'park@example.kr', date: '2024-03-05T01:20:30.000Z',
      body: expect.stringContaining('그래프'),
      html: `<p>그래프: <img src="data:image/png;base64,${Buffer.from('png').toString('base64')}"></p>`,
      attachments: [{ name: '../견적서.docx', size: expect.any(Number), path: join(dir, '_견적서.docx') }],
      file,
      webmail: '',
    });
    // A .docx file is a zip archive, which begins with "PK", so this shows that the decoded
    // content reached the disk.
    expect(readFileSync(view.attachments[0]!.path).subarray(0, 2).toString()).toBe('PK');
    expect(viewer.viewedAttachment(view.attachments[0]!.path)).toBe(view.attachments[0]!.path);
  });

  // The extension is in capitals to show that letter case does not matter. The body begins with a
  // line that looks like a message id header and must not be taken for one. The size of 6 is two
  // syllables of 3 bytes each.
  it('a .msg file: an attached mail is listed without a path, and no message id is looked for', async () => {
    const file = join(mails, '회의.MSG');
    writeFileSync(file, writeMsg({
      subject: '주간 회의', body: 'Message-ID: <looks@like.one>\n회의록', senderName: '이영희', senderSmtp: 'lee@example.kr',
      attachments: [{ fileName: '안건.txt', data: Buffer.from('안건') }, { displayName: '전달된 메일', message: { subject: '원래 메일', body: '본문' } }],
    }));
    const view = await viewer.viewMail({ path: file });
    expect(view.subject).toBe('주간 회의');
    expect(view.attachments).toEqual([
      { name: '안건.txt', size: 6, path: join(attachmentFolder(file, temp), '안건.txt') },
      { name: '전달된 메일', size: 0, path: '' },
    ]);
    expect(view.webmail).toBe('');
  });

  it('cuts a long text body to 300,000 characters', async () => {
    const file = join(mails, '긴 메일.eml');
    writeFileSync(file, buildEml({ subject: '긴 메일', text: '가'.repeat(300_500) }));
    const view = await viewer.viewMail({ path: file });
    // Array.from counts whole characters rather than UTF-16 units. The mail has 300,500, so the
    // last 500 are cut.
    expect(Array.from(view.body)).toHaveLength(300_000);
  });

  it.each([
    [{ path: 'relative.eml' }, '메일 경로가 올바르지 않습니다'],
    [{}, '메일 경로가 올바르지 않습니다'],
    [{ path: '/nowhere/at/all.eml' }, 'ENOENT'],
    [{ uri: 'imap://nobody/INBOX/1/2' }, NO_ACCOUNT],
    [{ uri: 'imap://broken' }, NO_ACCOUNT],
  ])('refuses %j', async (reference, message) => {
    // A relative or missing path is refused with a message of the viewer, while for an absolute
    // path that is not there the error of the file system comes through. The viewer here has no
    // accounts, so a well-formed URI ends with the same message as a broken one.
    await expect(viewer.viewMail(reference)).rejects.toThrow(message);
  });

  it('a .msg that cannot be read fails with the reader\'s message', async () => {
    const file = join(mails, '깨진.msg');
    writeFileSync(file, 'not a compound file');
    // A string given to toThrow needs to be only a part of the message, so the detail after the
    // colon is left open.
    await expect(viewer.viewMail({ path: file })).rejects.toThrow('MSG 메일을 읽지 못했습니다: ');
  });

  it('saves into the folder the dialog answers, under a safe name, whatever the name typed', async () => {
    const view = await viewer.viewMail({ path: eml() });
    const source = view.attachments[0]!.path;
    // The dialog's name is what the user typed, so it goes through the same cleaning as names from
    // a mail. '../../../탈출.docx' loses its leading dots and has each slash turned into "_", which
    // keeps it in the chosen folder.
    for (const [typed, written] of [['../../../탈출.docx', '_.._.._탈출.docx'], ['/etc/cron.d/x', '_etc_cron.d_x'], ['CON', 'CON_'], ['  보고서.docx  ', '보고서.docx']]) {
      const { window, asked } = standInWindow([{ folder: downloads, name: typed }]);
      current = window;
      expect(await viewer.saveAttachment(source, view.attachments[0]!.name)).toBe(join(downloads, written!));
      // The name offered is already the safe form of the attachment's '../견적서.docx'.
      expect(asked.dialogs).toEqual([{ kind: 'saveFile', title: '첨부 저장', start: downloads, name: '_견적서.docx' }]);
    }
    // All four files have to be here, and the folder above must hold nothing new, so no typed path
    // led outside.
    expect(readdirSync(downloads).sort()).toEqual(['CON_', '_.._.._탈출.docx', '_etc_cron.d_x', '보고서.docx'].sort());
    expect(readdirSync(path.dirname(downloads)).sort()).toEqual(['다운로드']);
  });

  it('asks before it replaces a file, and shows the dialog again when the user says no', async () => {
    const view = await viewer.viewMail({ path: eml() });
    const source = view.attachments[0]!.path;
    writeFileSync(join(downloads, '견적서.docx'), 'mine');
    // The first round is answered no and leads back to the dialog, the second yes. That is why
    // there are two answers for the dialog and two replies.
    const { window, asked } = standInWindow([{ folder: downloads, name: '견적서.docx' }, { folder: downloads, name: '견적서.docx' }], [false, true]);
    current = window;
    expect(await viewer.saveAttachment(source, '견적서.docx')).toBe(join(downloads, '견적서.docx'));
    const question = expect.objectContaining({ message: '"견적서.docx" 파일이 이미 있습니다. 바꿀까요?', buttons: ['바꾸기', '취소'] });
    expect(asked.questions).toEqual([question, question]);
    expect(asked.dialogs[1]).toEqual({ kind: 'saveFile', title: '첨부 저장', start: downloads, name: '견적서.docx' });
    // The earlier content 'mine' has given way to the zip bytes of the document.
    expect(readFileSync(join(downloads, '견적서.docx')).subarray(0, 2).toString()).toBe('PK');
  });

  it.each<[string, unknown]>([
    ['cancelled', null],
    ['a folder that is not there', { folder: '/no/such/folder', name: 'x' }],
    ['a relative folder', { folder: 'relative', name: 'x' }],
    ['no name', { folder: '/', name: '  ' }],
  ])('gives nothing back and writes nothing when the answer is %s', async (_what, answer) => {
    // A cancelled or unusable answer ends with an empty string and no error. A blank name counts
    // as no answer here and does not turn into the '첨부 파일' that safeFileName gives for an empty
    // one.
    const view = await viewer.viewMail({ path: eml() });
    current = standInWindow([answer]).window;
    expect(await viewer.saveAttachment(view.attachments[0]!.path, 'x')).toBe('');
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('copies only files that it unpacked itself, and none while no window can ask', async () => {
    // A window is ready to answer, so the refusals below come from the path and not from a missing
    // dialog. The values are a file elsewhere, a fetched mail, a relative path and something that
    // is no string.
    current = standInWindow([{ folder: downloads, name: 'passwd' }]).window;
    for (const file of ['/etc/passwd', join(mailFolder(temp), '1.eml'), 'relative', 42]) {
      await expect(viewer.saveAttachment(file, 'x')).rejects.toThrow(NOT_AN_ATTACHMENT);
    }
    const view = await viewer.viewMail({ path: eml() });
    // The path is a valid attachment this time. Without a window to ask, the result is the same
    // empty string as for a cancelled dialog.
    current = undefined;
    expect(await viewer.saveAttachment(view.attachments[0]!.path, 'x')).toBe('');
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('serves the window only the attachments of the mail viewed last', async () => {
    const first = await viewer.viewMail({ path: eml() });
    const other = join(mails, '다른 메일.eml');
    writeFileSync(other, buildEml({ subject: '다른', text: 'x', parts: [{ type: 'text/plain', filename: 'b.txt', data: 'b' }] }));
    const second = await viewer.viewMail({ path: other });
    // Viewing the second mail replaces the first as the one whose attachments are served.
    expect(viewer.viewedAttachment(second.attachments[0]!.path)).toBe(second.attachments[0]!.path);
    expect(viewer.viewedAttachment(first.attachments[0]!.path)).toBeUndefined();
    const folderOf = path.dirname(second.attachments[0]!.path);
    // This path leads to the very file just accepted, but it is spelled with "..", and only the
    // exact path from the view is served.
    expect(viewer.viewedAttachment(`${folderOf}/../${path.basename(folderOf)}/b.txt`)).toBeUndefined();
  });

  it.each(['eml/unstructured-fake-email-attachment.eml', 'msg/unstructured-fake-email-attachment.msg'])('the real %s', async (name) => {
    const file = join(REAL_ROOT, name);
    // The real mails may be absent on a developer's machine, where the test then passes without
    // checking. On CI a missing file is an error.
    if (!existsSync(file)) {
      if (process.env.CI === 'true') throw new Error(`missing: ${file}`);
      return;
    }
    const view = await viewer.viewMail({ path: file });
    expect(view).toMatchObject({ subject: 'Fake email with attachment', from: 'Mallori Harrell <mallori@unstructured.io>', date: '2022-12-23T18:08:48.000Z', file, webmail: '' });
    expect(view.attachments).toEqual([{ name: 'fake-attachment.txt', size: 30, path: join(attachmentFolder(file, temp), 'fake-attachment.txt') }]);
    expect(readFileSync(view.attachments[0]!.path, 'utf8')).toContain('Hey this is a fake attachment!');
  });
});

describeDovecot('viewing account mail from a real Dovecot', () => {
  let dovecot: Dovecot;
  let dir: string;
  let core: Core;
  const user = { user: 'view', password: '보기-비밀번호-1' };
  // Kept so that the end of this block can put the variable back for whatever runs later in the
  // same process.
  const saved = process.env.TMPDIR;

  beforeAll(async () => {
    dir = folder('delvara-mailview-server-');
    dovecot = await startDovecot({ users: [user] });
    // The temporary mail folder of the core under test.
    process.env.TMPDIR = join(dir, 'tmp');
    mkdirSync(process.env.TMPDIR);
    await dovecot.append(user, 'INBOX', [buildEml({
      subject: '발주서 보냅니다', from: '구매팀 <buy@example.kr>', to: 'view@example.kr', date: 'Tue, 05 Mar 2024 10:20:30 +0900',
      headers: ['Message-ID: <order-7@mail.gmail.com>'], text: '발주서를 첨부합니다',
      parts: [{ type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', filename: '발주서.docx', data: buildDocx(wp('납품 기한')) }],
    })]);
    // Home and key file lie under the test's own folder and are removed with it. The path given as
    // secretTool names a file that this test does not create.
    core = createCore({ home: join(dir, 'home'), log: () => {}, secrets: keyBox({ secretsFolder: join(dir, 'home'), secretTool: join(dir, 'no-secret-tool'), keyFile: join(dir, 'config', 'mail-key') }) });
    await core.start();
  }, 60_000);
  afterAll(async () => {
    // If the set-up failed halfway, core or dovecot is still undefined, hence the question marks.
    // The core quits first, while its server is still there.
    await core?.quit();
    await dovecot?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  });

  // Reads the stored mail paths straight from the content database, in the order of their rows.
  // They are the URIs that viewMail takes. The finally closes the database even when the query
  // fails, and migrate is off so that the test does not change it.
  const mailPaths = (account: string) => {
    const db = openContentIndex(core.files.contentDbPath, { migrate: false });
    try { return db.prepare('SELECT path FROM mail_messages WHERE account = ? ORDER BY rowid').pluck().all(account) as string[]; } finally { db.close(); }
  };

  it.each([
    ['IMAP', { protocol: 'imap', port: () => dovecot.ports.imaps, preset: 'gmail' }, /^\d+\.eml$/, `${WEBMAIL.gmailMail}#search/rfc822msgid%3Aorder-7%40mail.gmail.com`],
    ['POP3', { protocol: 'pop3', port: () => dovecot.ports.pop3s, preset: '' }, /^[A-Za-z0-9_.-]+\.eml$/, ''],
  ])('fetches an %s mail through the mail worker, unpacks its attachments and links its web page', async (_kind, fields, fileName, webmail) => {
    // The id is cleared, so the test goes on with the one that saveAccount returns. The IMAP case
    // carries the Gmail preset although its server is a local Dovecot, which lets the web address
    // be checked without Gmail. The ports are functions because Dovecot starts only after the
    // table is built.
    const account = await core.mail.saveAccount({ ...dovecot.account(user), id: undefined, protocol: fields.protocol, port: fields.port(), preset: fields.preset, email: 'view@example.kr' }, user.password);
    // The URI is found in the database only after the mail has been synchronised.
    await core.mail.syncMail();
    const [uri] = mailPaths(account.id);
    const view = await core.mailView.viewMail({ uri });
    expect(path.dirname(view.file)).toBe(mailFolder(process.env.TMPDIR!));
    expect(path.basename(view.file)).toMatch(fileName);
    expect(readFileSync(view.file, 'latin1')).toContain('Message-ID: <order-7@mail.gmail.com>');
    expect(view).toMatchObject({ subject: '발주서 보냅니다', from: '구매팀 <buy@example.kr>', webmail });
    expect(view.attachments).toEqual([{ name: '발주서.docx', size: expect.any(Number), path: join(attachmentFolder(view.file), '발주서.docx') }]);
    // lstat does not follow links, so this holds only for a real file.
    expect(lstatSync(view.attachments[0]!.path).isFile()).toBe(true);
    await core.mail.removeAccount(account.id);
    // The URI is the one that worked a moment ago, so the missing account is what makes it fail.
    await expect(core.mailView.viewMail({ uri })).rejects.toThrow(NO_ACCOUNT);
  });

  it('a mail no longer on the server fails with the worker\'s message, and one of a lost password with the store\'s', async () => {
    const account = await core.mail.saveAccount({ ...dovecot.account(user), id: undefined, email: 'view@example.kr' }, user.password);
    await core.mail.syncMail();
    const [uri] = mailPaths(account.id);
    // Opening it with its default program fetches it the same way.
    const programs = new Programs();
    try {
      programs.add('xdg-open');
      programs.usePath();
      expect(await core.mailView.openMail(uri)).toBe('');
      expect(programs.calls().map((c) => c.args)).toEqual([[join(mailFolder(process.env.TMPDIR!), fetchedFileName(Number(uri!.split('/').pop())))]]);
    } finally {
      programs.remove();
    }
    // The set-up put a single mail into this mailbox, so UID 999 belongs to none, while account
    // and folder in the URI stay valid.
    const gone = uri!.replace(/\/(\d+)$/, '/999');
    await expect(core.mailView.viewMail({ uri: gone })).rejects.toThrow('서버에서 메일을 찾지 못했습니다');
    // Emptying the file of secrets leaves the account in the settings but takes its password. The
    // same URI that opened before now fails before any mail is fetched.
    writeFileSync(core.files.secretsFile, '{}');
    await expect(core.mailView.viewMail({ uri })).rejects.toThrow('저장된 비밀번호가 없습니다');
    await core.mail.removeAccount(account.id);
  });
});
