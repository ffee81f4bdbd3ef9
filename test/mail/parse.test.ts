/*
 * Checks how mail of two formats, Internet messages and Outlook .msg files, becomes one common
 * shape with subject, addresses, date, body, HTML and attachments. Most inputs are built in memory
 * by the two writers and handed to parseMail as bytes; the last two groups read real sample files
 * instead. htmlToText is tested first on its own, because parseMail uses it for the body when a
 * mail has HTML but no plain text. The code page tests change the locale variables of the process
 * and must put them back, as the guess for unnamed code pages depends on them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { htmlToText, parseMail, type FileAttachment, type ParsedMail } from '../../src/mail/index.ts';
import { describeReal } from '../extract/support/realFixtures.ts';
import { buildEml } from './support/emlWriter.ts';
import { nestedMsg, writeMsg } from './support/msgWriter.ts';

const eml = (spec: Parameters<typeof buildEml>[0]) => parseMail(Buffer.from(buildEml(spec)), 'eml');
/**
 * The cast holds for lists without attached Outlook messages, whose entries carry a parsed mail
 * instead of content. In an .eml even an attached message stays a file with its bytes.
 */
const files = (mail: ParsedMail) => mail.attachments as FileAttachment[];

describe('htmlToText', () => {
  // A tag becomes a blank and the end of a block a line break, which is why <p>x</p> gives a
  // blank, x and a line break. The ampersand has to be decoded last: in a&amp;lt;b an earlier step
  // would produce &lt; and a later one turn it into <, showing markup the writer had escaped.
  // Entities outside the five, such as &copy;, stay as written.
  it.each<[string, string | null | undefined, string]>([
    ['an escaped entity stays escaped', 'a&amp;lt;b', 'a&lt;b'],
    ['paragraph ends become line breaks, tags blanks', '<p>x</p><p>y</p>', ' x\n y\n'],
    ['scripts and styles are dropped with their text, in any case', 'a<SCRIPT type="x">var p = "<p>";</Script >b<style>p{}</style>c', 'a b c'],
    ['line-break tags in their three spellings', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['ends of divisions, rows, items and headings', '<div>a</DIV><tr>b</tr><li>c</li><h2>d</h2>', ' a\n b\n c\n d\n'],
    ['the five entities, and others as written', '&nbsp;&lt;&gt;&quot;&#39;&copy;', ' <>"\'&copy;'],
    ['runs of spaces and tabs become one space, line breaks stay', 'a \t  b\n\n c', 'a b\n\n c'],
    ['a script that is never closed is only a tag', 'x<script>y</p>', 'x y\n'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_what, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('gets through many script tags that are never closed', () => {
    // A lazy pattern would scan to the end once per opening tag: hours for this text.
    const hostile = '<script>a'.repeat(200_000) + '<style>b'.repeat(200_000);
    // All 400,000 opening tags count as plain tags and become one blank each, with the text after
    // them kept. The speed is checked by the test finishing within its time limit.
    expect(htmlToText(hostile)).toBe(' a'.repeat(200_000) + ' b'.repeat(200_000));
  });
});

describe('Internet messages', () => {
  it('fills every field, with addresses as name and address in brackets and several headers joined', async () => {
    const mail = await eml({
      subject: '견적서 보냅니다',
      from: '"홍 길동" <hong@example.kr>',
      to: ['kim@example.kr, 이영희 <lee@example.kr>', 'park@example.kr'],
      cc: 'Team: a@example.kr, b@example.kr;',
      date: 'Tue, 05 Mar 2024 10:20:30 +0900',
      text: '첫 줄\r\n둘째 줄',
    });
    // The quotes around the name are gone, the two To headers form one list, and the group Team is
    // replaced by its two members. 10:20:30 at +0900 becomes 01:20:30 in UTC, and CRLF in the body
    // becomes a single line feed.
    expect(mail).toMatchObject({
      subject: '견적서 보냅니다',
      from: '홍 길동 <hong@example.kr>',
      to: 'kim@example.kr, 이영희 <lee@example.kr>, park@example.kr',
      cc: 'a@example.kr, b@example.kr',
      date: '2024-03-05T01:20:30.000Z',
      body: '첫 줄\n둘째 줄',
      html: '',
      attachments: [],
    });
  });

  it('makes the body from the HTML when there is no plain text, and keeps the HTML', async () => {
    const html = '<div>안녕하세요</div><p>견적 &amp; 계약</p>';
    const mail = await eml({ subject: 'x', html });
    expect(mail.html).toContain(html);
    // Compared with the converted mail.html and not with the HTML passed in, since the parser may
    // return more than the fragment it was given.
    expect(mail.body).toBe(htmlToText(mail.html));
    expect(mail.body).toContain('견적 & 계약');
  });

  // Without a usable date the field is an empty string, neither an invalid date nor the current
  // time, so a caller can tell that it has to find a date elsewhere.
  it.each([
    ['no date', undefined],
    ['a date that is not one', 'sometime next week'],
  ])('gives an empty date for %s', async (_what, date) => {
    expect((await eml({ subject: 'x', text: 'y', date })).date).toBe('');
  });

  it('names nameless attachments by their type and marks the ones drawn inside the body', async () => {
    const mail = await eml({
      html: '<p>그림 <img src="cid:logo@x"></p>',
      parts: [
        { type: 'message/rfc822', data: buildEml({ subject: '안쪽', text: '안쪽 본문' }), raw: true, disposition: 'attachment' },
        { type: 'application/octet-stream', data: 'bytes' },
        { type: 'image/png', data: 'png', cid: 'logo@x', disposition: 'inline' },
        { type: 'application/pdf', data: '%PDF', filename: '견적서.pdf' },
      ],
    });
    // An attached message without a name gets one ending in .eml, so that its type can be told
    // from the name; other nameless parts share one general name. Only the picture with the
    // content ID that the body refers to is marked as inline.
    expect(files(mail).map((a) => [a.name, a.inline, a.contentType])).toEqual([
      ['첨부 메일.eml', false, 'message/rfc822'],
      ['첨부 파일', false, 'application/octet-stream'],
      ['첨부 파일', true, 'image/png'],
      ['견적서.pdf', false, 'application/pdf'],
    ]);
    expect(files(mail)[2]!.cid).toBe('logo@x');
    // The attached message keeps its raw source as content and is not parsed into a mail of its
    // own.
    expect(Buffer.from(files(mail)[0]!.content!).toString()).toContain('Subject:');
    // The picture the body refers to comes back inside the HTML as well.
    expect(mail.html).toContain('data:image/png;base64,');
  });

  it('turns control characters in attachment names into spaces, and keeps separators for the reader to judge', async () => {
    const mail = await eml({ text: 'x', parts: [{ type: 'text/plain', data: 'y', filename: '..\\..\\evil/\u001b[31mname\u0007.txt' }] });
    // The escape and bell characters each become one space, but the rest of the terminal sequence,
    // [31m, is ordinary text and stays. The name still holds ..\ and /, so code that writes a file
    // under it has to deal with them itself.
    expect(files(mail)[0]!.name).toBe('..\\..\\evil/ [31mname .txt');
  });

  it('reads a whole file saved as UTF-16', async () => {
    const text = buildEml({ subject: '유니코드 메일', text: '본문' });
    // FF FE is the byte order mark of little-endian UTF-16. The headers are in two-byte units as
    // well, so the text must be decoded before the mail parser can find them.
    const mail = await parseMail(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), 'eml');
    expect(mail.subject).toBe('유니코드 메일');
  });
});

describe('Outlook messages', () => {
  const when = new Date('2024-03-05T01:02:03.000Z');

  it('shows recipients of type to and cc only, by name and address unless the two are the same', async () => {
    // Types 1, 2 and 3 are To, Cc and Bcc. The type 3 recipient appears nowhere in the result, and
    // one without a type counts as To. The SMTP address is preferred to the Exchange path
    // beginning with /O=, and a recipient without an address is shown by name alone.
    const mail = await parseMail(writeMsg({
      subject: '회의', body: '본문', senderName: '김철수', senderEmail: '/O=EXCHANGE/CN=KIM', senderSmtp: 'kim@example.kr', delivered: when,
      recipients: [
        { name: 'a@example.kr', email: 'a@example.kr', type: 1 },
        { name: '이영희', email: '/O=EXCHANGE/CN=LEE', smtp: 'lee@example.kr', type: 2 },
        { name: '숨은 사람', email: 'bcc@example.kr', type: 3 },
        { email: 'untyped@example.kr' },
        { name: '주소 없음', type: 1 },
      ],
    }), 'msg');
    expect(mail).toMatchObject({
      subject: '회의',
      from: '김철수 <kim@example.kr>',
      to: 'a@example.kr, untyped@example.kr, 주소 없음',
      cc: '이영희 <lee@example.kr>',
      date: '2024-03-05T01:02:03.000Z',
      body: '본문',
    });
  });

  // Each row removes the time that the row before relied on, so the fallback is seen step by step:
  // delivery, submit, creation, then an empty string.
  it.each<[string, Parameters<typeof writeMsg>[0], string]>([
    ['delivery time first', { delivered: new Date(1e12), submitted: new Date(2e12), created: new Date(3e12) }, new Date(1e12).toISOString()],
    ['then the submit time', { submitted: new Date(2e12), created: new Date(3e12) }, new Date(2e12).toISOString()],
    ['then the creation time', { created: new Date(3e12) }, new Date(3e12).toISOString()],
    ['or nothing', {}, ''],
  ])('takes the date: %s', async (_what, spec, date) => {
    expect((await parseMail(writeMsg({ subject: 'x', ...spec }), 'msg')).date).toBe(date);
  });

  it('takes the sender name or address alone, and the HTML body as text when there is no plain body', async () => {
    const mail = await parseMail(writeMsg({ senderEmail: 'only@example.kr', html: '<p>견적</p>' }), 'msg');
    // The body comes from htmlToText, hence the leading blank for <p> and the line break for </p>.
    // A missing subject is an empty string, not undefined.
    expect(mail).toMatchObject({ from: 'only@example.kr', html: '<p>견적</p>', body: ' 견적\n', subject: '' });
  });

  it('reads attached messages to any depth, naming a nameless one "첨부 메일.msg"', async () => {
    // The list given here replaces the one from the first spread, so the nested chain is added
    // again as its last entry, from a second call.
    const mail = await parseMail(writeMsg({
      ...nestedMsg(3),
      attachments: [
        { fileName: '메모.txt', data: Buffer.from('첨부 글') },
        { data: Buffer.from('이름 없음') },
        { displayName: '회신 메일', message: { subject: '이름 있는 메일' } },
        ...nestedMsg(3).attachments!,
      ],
    }), 'msg');
    // The display name is used when there is no file name. The fixed names apply when both are
    // missing, one for files and another for messages.
    expect(mail.attachments.map((a) => a.name)).toEqual(['메모.txt', '첨부 파일', '회신 메일', '첨부 메일.msg']);
    expect(Buffer.from((mail.attachments[0] as FileAttachment).content!).toString()).toBe('첨부 글');
    let level = mail.attachments[3]!;
    const subjects: string[] = [];
    // Entries that are messages have a mail property and files do not, so the loop would also stop
    // at a file.
    while ('mail' in level) {
      subjects.push(level.mail.subject);
      // The innermost message has no attachments. Going on would make level undefined, and the in
      // operator throws on that.
      if (level.mail.attachments.length === 0) break;
      level = level.mail.attachments[0]!;
    }
    expect(subjects).toEqual(['단계 1', '단계 2', '단계 3']);
  });

  describe('8-bit strings in a code page', () => {
    const saved = { LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE, LANG: process.env.LANG };
    afterEach(() => {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined" and leave a false locale for later tests.
      for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    });
    // LC_ALL overrides the other two. They are removed so that the machine running the tests
    // cannot influence which locale is found.
    const locale = (value: string) => { process.env.LC_ALL = value; delete process.env.LC_CTYPE; delete process.env.LANG; };

    /** A message whose every text is written as 8-bit strings in `encoding`. */
    const written = (encoding: string, text: string, codePages: { messageCodepage?: number; internetCodepage?: number }) => writeMsg({
      eightBit: encoding, ...codePages,
      subject: text, body: `${text}\r\nend`, senderName: `${text}-from`, senderSmtp: 'sender@example.com',
      recipients: [{ name: `${text}-to`, smtp: 'to@example.com', type: 1 }],
      attachments: [{ fileName: `${text}.txt`, data: Buffer.from('x') }],
    });

    // The rows rank the sources of the code page: the message's own, then its Internet code page,
    // then the system locale, and 949 when the locale says nothing. Big5 with an Internet code
    // page of 950 is read correctly even under ko_KR, and 949 wins over an Internet code page of
    // 65001, which is UTF-8. The letter 똠 is in code page 949 but not in the smaller KS X 1001
    // set, so a plain EUC-KR table would fail on it.
    it.each<[string, string, string, { messageCodepage?: number; internetCodepage?: number }, string]>([
      ['code page 949, named by the message', 'cp949', '회의 자료 똠방각하', { messageCodepage: 949 }, 'C'],
      ['Big5 (950), named by the message', 'cp950', '中文測試', { messageCodepage: 950 }, 'C'],
      ['GB2312 (936), named by the message', 'cp936', '中文测试', { messageCodepage: 936 }, 'C'],
      ['Shift-JIS (932), named by the message', 'cp932', '日本語のテスト', { messageCodepage: 932 }, 'C'],
      ['Big5 named only by its Internet code page', 'cp950', '中文測試', { internetCodepage: 950 }, 'ko_KR.UTF-8'],
      ['Shift-JIS named only by its Internet code page', 'cp932', '日本語のテスト', { internetCodepage: 932 }, 'C'],
      ['the strings\' code page before the Internet one', 'cp949', '견적서 보냄', { messageCodepage: 949, internetCodepage: 65001 }, 'C'],
      ['UTF-8 named by the message', 'utf8', '中文測試 견적', { messageCodepage: 65001 }, 'C'],
      ['Big5 named by nothing, on a system in Traditional Chinese', 'cp950', '中文測試', {}, 'zh_TW.UTF-8'],
      ['Shift-JIS named by nothing, on a system in Japanese', 'cp932', '日本語のテスト', {}, 'ja_JP.UTF-8'],
      ['code page 949 named by nothing, on a system without a locale', 'cp949', '회의 자료 똠방각하', {}, 'C'],
    ])('reads %s in subject, body, sender, recipients and attachment names', async (_what, encoding, text, codePages, systemLocale) => {
      // Set before parsing, because rows that name no code page depend on it.
      locale(systemLocale);
      const mail = await parseMail(written(encoding, text, codePages), 'msg');
      // The plain body of a .msg keeps its CRLF, unlike that of an Internet message, where it
      // becomes a line feed.
      expect(mail).toMatchObject({
        subject: text,
        body: `${text}\r\nend`,
        from: `${text}-from <sender@example.com>`,
        to: `${text}-to <to@example.com>`,
      });
      expect(mail.attachments.map((a) => a.name)).toEqual([`${text}.txt`]);
    });
  });

  it.each([
    ['bytes that are no compound file', Buffer.from('Subject: not an Outlook message\r\n\r\n')],
    ['a cut-off file', writeMsg({ subject: 'x', body: 'y'.repeat(5000) }).subarray(0, 1500)],
    ['nothing', Buffer.alloc(0)],
  ])('fails with the .msg message for %s', async (_what, bytes) => {
    // The first 1,500 bytes of a .msg still include the 512-byte header, so the cut-off file looks
    // genuine at its start and fails later than the other two. The dot after the prefix demands at
    // least one character of reason.
    await expect(parseMail(bytes, 'msg')).rejects.toThrow(/^MSG 메일을 읽지 못했습니다: ./);
  });
});

describeReal('eml', 'real Internet messages', (file) => {
  const read = (name: string) => parseMail(readFileSync(file(name)), 'eml');

  it.each<[string, Partial<Record<'subject' | 'body', string>>]>([
    ['imaptools-korean-euckr.eml', { subject: 'NOTE: 한국말로 하는 것', body: '제 이름은 Jamis입니다.' }],
    ['imaptools-ks_c_5601-1987-body.eml', { body: '스티해' }],
    ['unstructured-word-encoded-subject.eml', { subject: 'Simple email with ☸☿ Unicode subject' }],
    ['unstructured-fake-email-utf-16.eml', { subject: 'Test Email', body: 'Roses are red' }],
    ['mailparser-mixed.eml', { body: 'Good Morning;' }],
    ['mailparser-nested.eml', { body: 'Dear Sir,\n\nGood evening.' }],
  ])('reads %s', async (name, expected) => {
    const mail = await read(name);
    // A row names only the fields it is about, and a field left out is not checked. The subject
    // must match exactly, while for the body a passage is enough, as real mails hold more text
    // around it.
    if (expected.subject) expect(mail.subject).toBe(expected.subject);
    if (expected.body) expect(mail.body).toContain(expected.body);
  });

  it('reads attachment names and contents', async () => {
    expect(files(await read('imaptools-japanese-attachment.eml')).map((a) => a.name)).toEqual(['てすと.txt']);
    const fake = files(await read('unstructured-fake-email-attachment.eml'));
    expect(fake.map((a) => a.name)).toEqual(['fake-attachment.txt']);
    expect(Buffer.from(fake[0]!.content!).toString()).toContain('Hey this is a fake attachment!');
    expect(files(await read('mailparser-base64-root.eml'))[0]!.content!.byteLength).toBe(425);
  });

  it('reads a nearly empty file as an empty mail', async () => {
    // The body may hold any text here but has to be a string, so callers need no check for
    // undefined.
    expect(await read('unstructured-empty.eml')).toMatchObject({ subject: '', from: '', body: expect.any(String), attachments: [] });
  });
});

describeReal('msg', 'real Outlook messages', (file) => {
  const read = (name: string) => parseMail(readFileSync(file(name)), 'msg');

  it.each<[string, Partial<Record<'subject' | 'body' | 'from', string>>]>([
    ['msgreader-hello-cjk.msg', { subject: 'Hello +CJK', body: 'K 안녕하세요' }],
    // Code page 1251 strings, read with the code page the message names.
    ['poi-cyrillic.msg', { subject: 'Автоматический ответ подсистемы обмена данными ФГУП "Почта России".', body: 'было успешно получено' }],
    ['sicos-special-chars-subject.msg', { subject: 'Un sujet bien défini Àéroport mañana être ouïe électricité così próxima à Ô', from: 'Julie Clarebots <Julie.Clarebots@qbere.com>' }],
    ['mvz-plain-uc-unsent.msg', { body: 'The body is in plain text' }],
  ])('reads %s', async (name, expected) => {
    // Turns the row into a pattern: the body has to contain its passage, the other fields have to
    // be equal, and fields the row does not name are ignored.
    expect(await read(name)).toMatchObject(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, k === 'body' ? expect.stringContaining(v) : v])));
  });

  it('reads attachments and attached messages', async () => {
    const withFiles = await read('sicos-email-with-attachments.msg');
    // The byte counts show that the pictures come out complete, not just that they are listed.
    expect(files(withFiles).map((a) => [a.name, a.content?.byteLength])).toEqual([['peterpan.jpg', 39150], ['tinkerbell.jpg', 49353]]);
    expect(withFiles.cc).toBe('tinkerbel@neverland.com');
    const carrier = await read('msgreader-attach-eml-received.msg');
    expect(carrier.attachments).toHaveLength(1);
    // The name is the one stored in the message, including the size written in Japanese, and it
    // ends neither in .eml nor in .msg. The entry is nevertheless a parsed mail, so the name does
    // not decide how an attachment is read.
    expect(carrier.attachments[0]).toMatchObject({ name: 'sample.eml (555 バイト)', mail: { subject: 'sample' } });
  });

  it('reads a blank message and a PGP-encrypted one without failing', async () => {
    expect(await read('poi-blank.msg')).toMatchObject({ subject: '', body: '', attachments: [] });
    // Nothing is decrypted: the two parts of the encrypted mail are listed as ordinary attachments
    // under the names they carry.
    expect((await read('unstructured-fake-encrypted.msg')).attachments.map((a) => a.name)).toEqual(['ATT00001.pgp-encrypted', 'ATT00002.bin']);
  });
});
