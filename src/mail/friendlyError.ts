// The message a user sees for a failed mail operation: the failure's code, the server's response
// text and its message are joined, and the first rule whose test holds gives a Korean message
// that says what to check. A pure table, so that every rule and its order are tested as cases.

export const MESSAGES = {
  notPop3: 'POP3 서버가 아닙니다. 받는 메일 서버(POP3/IMAP) 주소와 포트를 확인하세요. (smtp로 시작하는 주소는 보내는 메일 서버입니다)',
  dropped: '메일 서버와 연결이 끊겼습니다. 잠시 뒤 다시 가져오기를 누르세요. (받은 메일은 이어서 가져옵니다)',
  noHost: '서버 주소를 찾을 수 없습니다. IMAP 서버 이름을 확인하세요.',
  refused: '서버가 연결을 거부했습니다. 포트와 보안 방식을 확인하세요.',
  noAnswer: '서버 응답이 없습니다. 포트·보안 방식이나 회사 방화벽을 확인하세요.',
  login: '로그인에 실패했습니다. 아이디와 비밀번호를 확인하세요. (메일플러그·Gmail이나 2단계 인증을 쓰는 계정은 로그인 비밀번호가 아니라 앱 비밀번호가 필요합니다)',
  certificate: "서버 인증서를 확인할 수 없습니다. 사내 서버라면 '자체 서명 인증서 허용'을 켜세요.",
  tlsMismatch: '보안 방식이 서버와 맞지 않습니다. SSL/TLS와 STARTTLS를 바꿔 보세요.',
  noStartTls: '서버가 STARTTLS를 지원하지 않습니다. 보안 방식을 SSL/TLS로 바꾸고 포트를 확인하세요.',
  certificateName: '서버 인증서의 이름이 서버 주소와 다릅니다. 서버 주소를 인증서에 적힌 이름으로 적으세요.',
  certificateExpired: "서버 인증서의 유효 기간이 지났습니다. 메일 서버 관리자에게 알리세요. 사내 서버라면 '자체 서명 인증서 허용'을 켜면 연결됩니다.",
  certificateNotYet: '서버 인증서가 아직 유효하지 않습니다. 이 PC의 날짜와 시간을 확인하세요.',
  tlsVersion: '서버가 이 프로그램이 쓰지 않는 오래된 보안 방식(TLS 1.0/1.1 등)만 지원합니다. 메일 서버 관리자에게 문의하세요.',
} as const;

/** At most this much of the failure's own text follows a message that keeps it. */
const DETAIL_LIMIT = 200;

const has = (text: string, ...needles: string[]) => needles.some((n) => text.includes(n));

// The third member, when true, keeps the failure's own text after the message: a TLS refusal's
// text (the names in a certificate, the protocol refused) is what the user or an administrator
// needs to put it right.
const RULES: Array<[test: (joined: string) => boolean, message: string, detail?: boolean]> = [
  [(t) => has(t, 'NOTPOP3'), MESSAGES.notPop3],
  [(t) => has(t, 'NoConnection', 'Connection not available', 'ETIMEOUT', 'Socket timeout'), MESSAGES.dropped],
  [(t) => has(t, 'ENOTFOUND', 'EAI_AGAIN'), MESSAGES.noHost],
  [(t) => has(t, 'ECONNREFUSED'), MESSAGES.refused],
  [(t) => has(t, 'ETIMEDOUT', 'timeout', 'Timeout'), MESSAGES.noAnswer],
  // TLS refusals come before the login rule, whose "auth" a host name in them may hold.
  [(t) => /does not support STARTTLS|STARTTLS is not possible|can not start TLS/i.test(t), MESSAGES.noStartTls, true],
  [(t) => /ERR_TLS_CERT_ALTNAME_INVALID|does not match certificate's altnames/i.test(t), MESSAGES.certificateName, true],
  [(t) => /CERT_HAS_EXPIRED|certificate has expired/i.test(t), MESSAGES.certificateExpired, true],
  [(t) => /CERT_NOT_YET_VALID|certificate is not yet valid/i.test(t), MESSAGES.certificateNotYet, true],
  [(t) => /unsupported protocol|alert protocol version|no protocols available|ERR_SSL_UNSUPPORTED_PROTOCOL/i.test(t), MESSAGES.tlsVersion, true],
  [(t) => /AUTHENTICATIONFAILED|Invalid credentials|authentication failed|LOGIN failed|auth|password|5\.7\.\d/i.test(t), MESSAGES.login],
  [(t) => /certificate|self.signed|CERT_|UNABLE_TO_VERIFY/i.test(t), MESSAGES.certificate],
  // TLS spoken to a plain port: the OpenSSL of Node 20 says the first, that of Node 22 the second.
  [(t) => /wrong version number|packet length too long|EPROTO|ssl3_get_record/i.test(t), MESSAGES.tlsMismatch],
];

function field(error: unknown, name: string): string {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The user message of a failure of a mail operation. */
export function friendlyError(error: unknown): string {
  const code = field(error, 'code');
  const response = field(error, 'responseText');
  const message = error instanceof Error ? error.message : field(error, 'message');
  const joined = [code, response, message].filter(Boolean).join(' ');
  for (const [test, text, detail] of RULES) {
    if (!test(joined)) continue;
    if (!detail) return text;
    // OpenSSL's own texts ("…:error:0A00042E:SSL routines:…:tlsv1 alert protocol version:…c:1601:…")
    // carry their reason apart; the others are readable as they are.
    const reason = field(error, 'reason');
    const own = (/:error:[0-9A-F]+:/.test(message) && reason ? reason : response || message || code).split('\n')[0]!.trim();
    return own ? `${text} (${Array.from(own).slice(0, DETAIL_LIMIT).join('')})` : text;
  }
  return response || message || String(error);
}
