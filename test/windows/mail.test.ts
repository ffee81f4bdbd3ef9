// A mail account of the Windows copy against the test Dovecot: its password kept through Wine's
// DPAPI, its mail synchronised by the Windows mail worker and found by search.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovecotMissing, startDovecot, type Dovecot } from '../mail/support/dovecot.ts';
import { buildEml } from '../mail/support/emlWriter.ts';
import { describeWindows, install, makePrefix, sharedInstallers, type Installed, type Prefix } from './support/wine.ts';

const USER = { user: 'lee', password: '비밀번호-윈도우 7' };
let prefix: Prefix;
let app: Installed;
let dovecot: Dovecot;

const missing = dovecotMissing();
// Without Dovecot the tests say they were skipped; under CI=true, where it must be there, they fail.
const describeMail = missing && process.env.CI !== 'true' ? (title: string, body: () => void) => describe.skip(`${title} (skipped: ${missing})`, body) : describeWindows;

describeMail('mail of the Windows copy', () => {
  beforeAll(async () => {
    if (missing) throw new Error(missing);
    const [installer] = await sharedInstallers(['1.0.9', '1.0.10']);
    [prefix, dovecot] = await Promise.all([makePrefix(), startDovecot({ users: [USER] })]);
    app = await install(prefix, installer);
    await dovecot.append(USER, 'INBOX', [
      buildEml({ subject: '분기 견적 요청', from: '김민지 <kim@example.kr>', to: 'lee@example.kr', date: 'Mon, 5 Jan 2026 09:00:00 +0900', text: '납품 기한은 다음 달 말입니다.' }),
      buildEml({ subject: '회의 안내', from: 'kim@example.kr', to: 'lee@example.kr', date: 'Tue, 6 Jan 2026 09:00:00 +0900', text: '회의실은 3층입니다.' }),
    ]);
  }, 900_000);
  afterAll(async () => {
    await Promise.all([prefix?.remove(), dovecot?.stop()]);
  });

  it('keeps the password through DPAPI and synchronises the account', async () => {
    const add = await app.delvara(['mail', 'add', '--email', 'lee@example.kr', '--host', '127.0.0.1', '--port', String(dovecot.ports.imaps), '--user', USER.user, '--allow-self-signed', '--password-stdin'], { input: `${USER.password}\r\n` });
    expect(add.code, add.err).toBe(0);
    const id = add.out.split(/\r?\n/)[0]!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const data = `${prefix.appData}\\Delvara`;
    const secrets = JSON.parse(readFileSync(prefix.unix(`${data}\\delvara-secrets.json`), 'utf8'));
    expect(Object.keys(secrets)).toEqual([id]);
    const sealed = Buffer.from(secrets[id], 'base64');
    // Wine's CryptProtectData marks its blobs so; the password stands in none of the data files.
    expect(sealed.includes(Buffer.from('Wine Crypt32 ok'))).toBe(true);
    for (const file of ['delvara-secrets.json', 'delvara-settings.json']) {
      expect(readFileSync(prefix.unix(`${data}\\${file}`), 'utf8')).not.toContain(USER.password);
    }

    const test = await app.delvara(['mail', 'test', '--json', id]);
    expect(test.code, test.err).toBe(0);
    expect(JSON.parse(test.out)).toEqual({ folders: 1, inboxMessages: 2 });
    const sync = await app.delvara(['mail', 'sync']);
    expect(sync.code, sync.err).toBe(0);
    expect(sync.out).toBe('lee@example.kr: 새 메일 2개를 가져왔습니다\n');
    const found = await app.delvara(['search', '--json', '--source', 'mail', '납품', '기한']);
    expect(JSON.parse(found.out).items[0]).toMatchObject({ name: '분기 견적 요청', kind: 'mail', account: id });
  });
});
