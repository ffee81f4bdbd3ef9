// Builds Internet messages with exactly the parts a test needs: headers, a plain or HTML body, and
// attachments with or without names, nested messages included.

export interface EmlPart {
  /** Content-Type value, e.g. "application/pdf". */
  type: string;
  /** Raw bytes or text; written base64 unless `raw` is set. */
  data: string | Uint8Array;
  filename?: string;
  disposition?: 'attachment' | 'inline';
  cid?: string;
  /** Written as it is (message/rfc822 parts). */
  raw?: boolean;
}

export interface EmlSpec {
  subject?: string;
  from?: string;
  to?: string | string[];
  cc?: string;
  date?: string;
  text?: string;
  html?: string;
  parts?: EmlPart[];
  /** Extra header lines. */
  headers?: string[];
}

let boundaryCount = 0;

function encodedWord(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

function base64Lines(data: string | Uint8Array): string {
  const b64 = Buffer.from(typeof data === 'string' ? Buffer.from(data) : data).toString('base64');
  return b64.replace(/.{1,76}/g, '$&\r\n');
}

function partText(part: EmlPart): string {
  const lines = [`Content-Type: ${part.type}${part.filename !== undefined ? `; name="${encodedWord(part.filename)}"` : ''}`];
  if (part.disposition || part.filename !== undefined) {
    lines.push(`Content-Disposition: ${part.disposition ?? 'attachment'}${part.filename !== undefined ? `; filename="${encodedWord(part.filename)}"` : ''}`);
  }
  if (part.cid) lines.push(`Content-ID: <${part.cid}>`);
  if (part.raw) return `${lines.join('\r\n')}\r\n\r\n${typeof part.data === 'string' ? part.data : Buffer.from(part.data).toString('latin1')}\r\n`;
  lines.push('Content-Transfer-Encoding: base64');
  return `${lines.join('\r\n')}\r\n\r\n${base64Lines(part.data)}`;
}

export function buildEml(spec: EmlSpec): string {
  const head: string[] = [];
  if (spec.from !== undefined) head.push(`From: ${spec.from}`);
  for (const to of spec.to === undefined ? [] : Array.isArray(spec.to) ? spec.to : [spec.to]) head.push(`To: ${to}`);
  if (spec.cc !== undefined) head.push(`Cc: ${spec.cc}`);
  if (spec.subject !== undefined) head.push(`Subject: ${encodedWord(spec.subject)}`);
  if (spec.date !== undefined) head.push(`Date: ${spec.date}`);
  head.push('MIME-Version: 1.0', ...(spec.headers ?? []));
  const bodies: EmlPart[] = [];
  if (spec.text !== undefined) bodies.push({ type: 'text/plain; charset=utf-8', data: spec.text });
  if (spec.html !== undefined) bodies.push({ type: 'text/html; charset=utf-8', data: spec.html });
  const parts = [...bodies, ...(spec.parts ?? [])];
  if (parts.length === 1 && !spec.parts?.length) {
    return `${head.join('\r\n')}\r\n${partText(parts[0]!)}`;
  }
  const boundary = `b${++boundaryCount}x${Date.now()}`;
  const body = parts.map((p) => `--${boundary}\r\n${partText(p)}`).join('\r\n');
  return `${head.join('\r\n')}\r\nContent-Type: multipart/mixed; boundary="${boundary}"\r\n\r\n${body}\r\n--${boundary}--\r\n`;
}

/** A mail carrying a mail, which carries one, `levels` deep; level n has subject "단계 n" and body "단계n본문". */
export function nestedEml(levels: number, level = 0, named = true): string {
  const spec: EmlSpec = { subject: `단계 ${level}`, from: 'a@example.com', text: `단계${level}본문` };
  if (level < levels) {
    spec.parts = [{ type: 'message/rfc822', data: nestedEml(levels, level + 1, named), raw: true, filename: named ? `단계${level + 1}.eml` : undefined, disposition: 'attachment' }];
  }
  return buildEml(spec);
}
