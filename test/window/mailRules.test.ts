// The mail side's texts and rules in the window, as tables of cases: the service table and ports of
// the account dialog, the account list's labels, mail progress in words, the mailbox chips, the
// attachment sizes, web addresses in text mail and which addresses of a mail may be opened.
import { describe, expect, it } from 'vitest';
import {
  accountTooltip, cardLine, chipLabel, connectionSummary, defaultPort, fetchTime, fileSize, linkPieces, mailDate, mailLinkAction, MAIL_PRESETS,
  MANUAL_PASSWORD_LABEL, missingPasswordText, orderMailboxes, passwordLabel, passwordPlaceholder, portAfterChange, presetOf, progressRefresh, progressStatus,
  severalAccounts, sidebarLabel, testSuccessText, type Mailbox,
} from '../../src/renderer/page/mailRules.ts';

describe('the account dialog', () => {
  it('lists the services in order, each with its IMAP and POP3 servers over TLS', () => {
    // Comparing the whole mapped array pins the order as well as the values: a service added,
    // dropped or moved fails here.
    expect(MAIL_PRESETS.map((p) => [p.key, p.label, p.imap.host, p.pop3.host])).toEqual([
      ['mailplug', '메일플러그 (회사 메일)', 'imap.mailplug.co.kr', 'pop3.mailplug.co.kr'],
      ['naver', '네이버 메일', 'imap.naver.com', 'pop.naver.com'],
      ['daum', '다음·카카오 메일', 'imap.daum.net', 'pop.daum.net'],
      ['gmail', 'Gmail', 'imap.gmail.com', 'pop.gmail.com'],
      ['outlook', 'Outlook.com·Hotmail', 'outlook.office365.com', 'outlook.office365.com'],
    ]);
    for (const p of MAIL_PRESETS) {
      expect([p.imap.port, p.imap.security, p.pop3.port, p.pop3.security]).toEqual([993, 'ssl', 995, 'ssl']);
    }
  });

  it('Gmail over IMAP asks for an app password and sums up its server', () => {
    const gmail = presetOf('gmail')!;
    expect(passwordLabel(gmail)).toBe('앱 비밀번호');
    expect(passwordPlaceholder(passwordLabel(gmail), false)).toBe('메일 서비스에서 발급받은 앱 비밀번호');
    // The port goes in as text because the summary takes what the dialog's field holds, not a
    // number.
    expect(connectionSummary('imap', gmail.imap.host, String(gmail.imap.port), gmail.imap.security)).toBe('연결: IMAP imap.gmail.com · 포트 993 · SSL (고급 설정에서 바꿀 수 있음)');
    expect(missingPasswordText(passwordLabel(gmail))).toBe('앱 비밀번호를 입력하세요.');
  });

  it('a server typed in by hand: the general label, and the password asked for without its note', () => {
    // An empty key stands for no preset, and passwordLabel must accept whatever presetOf returns
    // for it.
    expect(passwordLabel(presetOf(''))).toBe(MANUAL_PASSWORD_LABEL);
    expect(passwordPlaceholder(MANUAL_PASSWORD_LABEL, false)).toBe('메일 비밀번호');
    // The second argument switches to the text for a password that is already there: leaving the
    // field empty keeps it.
    expect(passwordPlaceholder(MANUAL_PASSWORD_LABEL, true)).toBe('바꾸지 않으려면 비워 두세요');
    expect(missingPasswordText(MANUAL_PASSWORD_LABEL)).toBe('비밀번호를 입력하세요.');
  });

  // A port is replaced when it is empty or one of the standard ports, even one of the other
  // protocol: 993 under POP3 with SSL becomes 995. Any other number counts as chosen by the user
  // and stays, as 10993 does. Surrounding blanks are ignored, so " 995 " is still recognised and
  // becomes 110 for POP3 with STARTTLS.
  it.each([
    ['993', 'imap', 'starttls', '143'],
    ['143', 'imap', 'ssl', '993'],
    ['10993', 'imap', 'starttls', '10993'],
    ['', 'imap', 'none', '143'],
    ['993', 'pop3', 'ssl', '995'],
    [' 995 ', 'pop3', 'starttls', '110'],
    ['110', 'imap', 'ssl', '993'],
  ])('port %j after a change to %s/%s becomes %j', (port, protocol, security, after) => {
    expect(portAfterChange(port, protocol, security)).toBe(after);
  });

  it('Naver over POP3 fills its POP3 server and port', () => {
    const naver = presetOf('naver')!;
    // The preset's port and the general default are stated separately in the code under test, so
    // both are held to 995 here.
    expect([naver.pop3.host, naver.pop3.port, defaultPort('pop3', 'ssl')]).toEqual(['pop.naver.com', 995, 995]);
  });

  // The host is trimmed before use, and one made of blanks gives an empty summary rather than a
  // line with a gap in it.
  it.each([
    ['pop3', 'mail.company.kr', '110', 'none', '연결: POP3 mail.company.kr · 포트 110 · 암호화 안 함 (고급 설정에서 바꿀 수 있음)'],
    ['imap', ' mail.company.kr ', '143', 'starttls', '연결: IMAP mail.company.kr · 포트 143 · STARTTLS (고급 설정에서 바꿀 수 있음)'],
    ['imap', '  ', '993', 'ssl', ''],
  ])('summary of %s %j', (protocol, host, port, security, text) => {
    expect(connectionSummary(protocol, host, port, security)).toBe(text);
  });

  it('a test that succeeded counts with thousands separators', () => {
    expect(testSuccessText({ folders: 12, inboxMessages: 12345 })).toBe('✔ 연결 성공 — 폴더 12개, 받은편지함 메일 12,345통');
  });
});

describe('accounts and their progress', () => {
  // The two accounts are opposites: `fresh` has no name, no fetch and no error, so the fallbacks
  // show; `fetched` has all three. The progress table below uses them too.
  const fresh = { id: 'a', protocol: 'imap', name: '', email: 'kim@example.kr', user: 'kim', host: 'imap.x.kr', port: 993, lastSync: null, lastError: null };
  const fetched = { ...fresh, id: 'b', name: '회사 메일', protocol: 'pop3', lastSync: '2024-03-05T09:07:41.123Z', lastError: '로그인에 실패했습니다' };

  it('labels, tooltips and cards', () => {
    // Without a name the e-mail address stands in; a last error adds the warning sign to the
    // label, while its text appears only in the tooltip.
    expect(sidebarLabel(fresh)).toBe('kim@example.kr');
    expect(sidebarLabel(fetched)).toBe('회사 메일 ⚠');
    expect(accountTooltip(fresh)).toBe('kim @ imap.x.kr:993');
    expect(accountTooltip(fetched)).toBe('kim @ imap.x.kr:993\n마지막 가져오기: 2024-03-05 09:07\n오류: 로그인에 실패했습니다');
    expect(cardLine(fresh)).toBe('IMAP · imap.x.kr · 아직 가져오지 않음');
    expect(cardLine(fetched)).toBe('POP3 · imap.x.kr · 마지막 가져오기 2024-03-05 09:07');
    // The time is cut at the minute, not rounded: 23:59:59.999 must not roll over into the next
    // year. The digits stay those of the stored UTC text, unlike mailDate, which shows local time.
    expect(fetchTime('2024-12-31T23:59:59.999Z')).toBe('2024-12-31 23:59');
  });

  // An error on a finished event takes the place of the count. An account no longer in the list is
  // called 메일, and an event that carries neither a start, a folder nor an end gives undefined, so
  // there is no text to show.
  it.each([
    [{ account: 'b', started: true }, '회사 메일: 메일 서버에 연결하는 중…'],
    [{ account: 'a', folder: 'INBOX', done: 1200, total: 34567, fetched: 1200 }, 'kim@example.kr INBOX: 1,200 / 34,567'],
    [{ account: 'b', finished: true, fetched: 1234 }, '회사 메일: 새 메일 1,234통 가져옴'],
    [{ account: 'b', finished: true, error: '서버 응답이 없습니다' }, '회사 메일: 가져오기 실패 — 서버 응답이 없습니다'],
    [{ account: 'gone', finished: true, fetched: 0 }, '메일: 새 메일 0통 가져옴'],
    [{ account: 'a' }, undefined],
  ])('progress %j reads %j', (event, text) => {
    expect(progressStatus(event, [fresh, fetched])).toBe(text);
  });

  // A long fetch grows the results now and then; an account that ends always refreshes them.
  const during = { account: 'a', folder: 'INBOX', done: 10, total: 100 };
  // The base case in which a refresh is just allowed: 5001 is one above the limit of 5000 passed
  // below. The fetch rows each change one field of it, so a failing row names the condition that
  // broke.
  const idle = { query: '견적', source: 'mail', searchInFlight: false, sinceLast: 5001 };
  // An ended account refreshes even on the PC tab, during a search and with no time elapsed; only
  // an empty query stops it. A fetch under way needs a query, a tab that shows mail, no search
  // running and strictly more than the interval, so exactly 5000 is refused.
  it.each([
    ['an account that ended', { account: 'a', finished: true, fetched: 3 }, { ...idle, source: 'pc', searchInFlight: true, sinceLast: 0 }, 'finished'],
    ['an account that ended, without a query', { account: 'a', finished: true, fetched: 3 }, { ...idle, query: '' }, undefined],
    ['a fetch under way on the mail tab', during, idle, 'progress'],
    ['a fetch under way on the all tab', during, { ...idle, source: 'all' }, 'progress'],
    ['a fetch under way on the PC tab', during, { ...idle, source: 'pc' }, undefined],
    ['a fetch while a search runs', during, { ...idle, searchInFlight: true }, undefined],
    ['a fetch 5 s after the last refresh, not more', during, { ...idle, sinceLast: 5000 }, undefined],
    ['a fetch without a query', during, { ...idle, query: '' }, undefined],
    ['an account that started', { account: 'a', started: true }, idle, undefined],
  ])('%s: %j', (_what, event, context, refresh) => {
    expect(progressRefresh(event, context, 5000)).toBe(refresh);
  });
});

describe('mailbox chips', () => {
  const box = (account: string, folder: string, count: number): Mailbox => ({ key: `${account}\t${folder}`, account, folder, count });

  // Inboxes are recognised in any letter case and lead whatever their size: 12 and 3 come before
  // 500. The two mailboxes of 40 are a tie and must keep the order they came in, so the sort has
  // to be stable.
  it('puts inboxes first, then the largest, otherwise the core\'s order', () => {
    const list = [box('a', '보낸편지함', 500), box('a', 'INBOX', 12), box('a', '보관함', 40), box('b', 'Inbox', 3), box('a', '스팸', 40)];
    expect(orderMailboxes(list).map((m) => m.key)).toEqual(['a\tINBOX', 'b\tInbox', 'a\t보낸편지함', 'a\t보관함', 'a\t스팸']);
  });

  it('names the account only when mailboxes of more than one are listed', () => {
    const accounts = [{ id: 'a', name: '회사', email: 'a@x.kr' }, { id: 'b', name: '', email: 'me@naver.com' }];
    const one = [box('a', 'INBOX', 1234), box('a', '거래처', 2)];
    expect(severalAccounts(one)).toBe(false);
    expect(one.map((m) => chipLabel(m, accounts, severalAccounts(one)))).toEqual(['받은편지함 1,234', '거래처 2']);
    // One mailbox of a second account changes the label of every chip, which is why
    // severalAccounts is worked out over the whole list and passed in. Account b has no name, so
    // its address is used.
    const two = [...one, box('b', 'INBOX', 7)];
    expect(two.map((m) => chipLabel(m, accounts, severalAccounts(two)))).toEqual(['회사 받은편지함 1,234', '회사 거래처 2', 'me@naver.com 받은편지함 7']);
  });
});

describe('the mail view', () => {
  // Kilobytes are whole numbers with a floor of 1, so even 0 bytes reads 1KB, and 1536 / 1024 =
  // 1.5 becomes 2. The unit changes at exactly 1048576 bytes: one byte fewer still reads 1024KB.
  it.each([[10, '1KB'], [0, '1KB'], [1536, '2KB'], [1048575, '1024KB'], [1048576, '1.0MB'], [2.5 * 1048576, '2.5MB']])('%d bytes is %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  it('writes the date in the Korean form, or nothing', () => {
    // The day and hour of this UTC instant depend on the machine's time zone, so the pattern
    // leaves them open.
    expect(mailDate('2024-03-05T05:07:00.000Z')).toMatch(/^2024년 3월 \d{1,2}일 (오전|오후) \d{1,2}:07$/);
    expect(mailDate('')).toBe('');
    // An unreadable date must give an empty string, not the text of an invalid Date.
    expect(mailDate('not a date')).toBe('');
  });

  // Local times, so the table holds in every time zone.
  it.each([[14, 7, '오후 2:07'], [0, 5, '오전 12:05'], [12, 0, '오후 12:00'], [11, 59, '오전 11:59']])('writes %d:%d as %s', (hour, minute, time) => {
    // Month 2 is March, as Date counts months from zero. The hours cover both turns of the 12-hour
    // clock: 0 is written as 12 in the morning and 12 as 12 in the afternoon, while 14 becomes 2.
    expect(mailDate(new Date(2024, 2, 5, hour, minute).toISOString())).toBe(`2024년 3월 5일 ${time}`);
  });

  it.each<[string, Array<{ text: string; url?: string }>]>([
    ['자세한 내용은 https://www.x.kr/a?b=1. 다음', [{ text: '자세한 내용은 ' }, { text: 'https://www.x.kr/a?b=1', url: 'https://www.x.kr/a?b=1' }, { text: '. 다음' }]],
    ['(www.naver.com), "HTTP://A.KR/x"!', [{ text: '(' }, { text: 'www.naver.com', url: 'www.naver.com' }, { text: '), "' }, { text: 'HTTP://A.KR/x', url: 'HTTP://A.KR/x' }, { text: '"!' }]],
    ['<https://a.kr/한글경로>에서', [{ text: '<' }, { text: 'https://a.kr/한글경로', url: 'https://a.kr/한글경로' }, { text: '>에서' }]],
    ['http:// 뒤에 아무것도 없음', [{ text: 'http:// 뒤에 아무것도 없음' }]],
    ['ftp://x.kr mailto:a@b.kr', [{ text: 'ftp://x.kr mailto:a@b.kr' }]],
  ])('links in %j', (text, pieces) => {
    expect(linkPieces(text)).toEqual(pieces);
  });

  it.each<[string | null, ReturnType<typeof mailLinkAction>]>([
    ['HTTPS://x.kr/a', { open: 'HTTPS://x.kr/a' }],
    ['  mailto:kim@x.kr ', { open: 'mailto:kim@x.kr' }],
    ['www.x.kr/faq', { open: 'https://www.x.kr/faq' }],
    ['javascript:alert(1)', { warn: 'javascript:alert(1)' }],
    ['file:///etc/passwd', { warn: 'file:///etc/passwd' }],
    ['cid:picture@x', { warn: 'cid:picture@x' }],
    ['report.html', { warn: 'report.html' }],
    ['#top', null],
    ['', null],
    [null, null],
  ])('a link to %j', (address, action) => {
    expect(mailLinkAction(address)).toEqual(action);
  });
});
