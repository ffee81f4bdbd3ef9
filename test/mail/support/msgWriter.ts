// Builds small Outlook .msg files (compound files with the property streams of MS-OXMSG), so tests
// can give the .msg reader exact shapes: recipients of each type, attachments with and without
// names, and messages attached inside messages to any depth.
import CFB from 'cfb';
import iconv from 'iconv-lite';

export interface MsgRecipient {
  name?: string;
  email?: string;
  smtp?: string;
  /** 1 to, 2 cc, 3 bcc; absent writes no type. */
  type?: 1 | 2 | 3;
}

export type MsgAttachment =
  | { fileName?: string; data: Uint8Array }
  | { displayName?: string; message: MsgSpec };

export interface MsgSpec {
  subject?: string;
  body?: string;
  html?: string;
  senderName?: string;
  senderEmail?: string;
  senderSmtp?: string;
  delivered?: Date;
  submitted?: Date;
  created?: Date;
  recipients?: MsgRecipient[];
  attachments?: MsgAttachment[];
  /**
   * Writes the texts as 8-bit strings (PT_STRING8) in this iconv-lite encoding, as Outlook does in
   * a store that is not Unicode, instead of as UTF-16.
   */
  eightBit?: string;
  /** PR_MESSAGE_CODEPAGE: the code page of the message's 8-bit strings. */
  messageCodepage?: number;
  /** PR_INTERNET_CPID: the code page the message had on the Internet. */
  internetCodepage?: number;
}

const utf16 = (text: string) => Buffer.from(text, 'utf16le');
const hex8 = (n: number) => n.toString(16).toUpperCase().padStart(8, '0');

function fileTime(date: Date): Buffer {
  const value = BigInt(date.getTime()) * 10000n + 116444736000000000n;
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(value);
  return b;
}

/** A property stream: the header of its kind, then one 16-byte entry per fixed-size property. */
function propertyStream(headerSize: number, fixed: Array<[tag: number, value: Buffer]>): Buffer {
  const entries = fixed.map(([tag, value]) => {
    const e = Buffer.alloc(16);
    e.writeUInt32LE(tag >>> 0, 0);
    e.writeUInt32LE(6, 4);
    value.copy(e, 8, 0, Math.min(8, value.length));
    return e;
  });
  return Buffer.concat([Buffer.alloc(headerSize), ...entries]);
}

const int32 = (n: number) => { const b = Buffer.alloc(8); b.writeInt32LE(n); return b; };

function addMessage(cfb: CFB.CFB$Container, base: string, spec: MsgSpec, topLevel: boolean): void {
  const add = (name: string, data: Buffer) => CFB.utils.cfb_add(cfb, `${base}/${name}`, data);
  const eightBit = spec.eightBit;
  // An 8-bit string ends with one zero byte, as Outlook writes it.
  const string = (value: string) => (eightBit ? Buffer.concat([iconv.encode(value, eightBit), Buffer.from([0])]) : utf16(value));
  const type = eightBit ? '001E' : '001F';
  const text = (id: string, value: string | undefined) => { if (value !== undefined) add(`__substg1.0_${id}${type}`, string(value)); };
  text('0037', spec.subject);
  text('1000', spec.body);
  text('1013', spec.html);
  text('0C1A', spec.senderName);
  text('0C1F', spec.senderEmail);
  text('5D01', spec.senderSmtp);
  const fixed: Array<[number, Buffer]> = [];
  if (spec.delivered) fixed.push([0x0e060040, fileTime(spec.delivered)]);
  if (spec.submitted) fixed.push([0x00390040, fileTime(spec.submitted)]);
  if (spec.created) fixed.push([0x30070040, fileTime(spec.created)]);
  if (spec.messageCodepage !== undefined) fixed.push([0x3ffd0003, int32(spec.messageCodepage)]);
  if (spec.internetCodepage !== undefined) fixed.push([0x3fde0003, int32(spec.internetCodepage)]);
  add('__properties_version1.0', propertyStream(topLevel ? 32 : 24, fixed));

  (spec.recipients ?? []).forEach((r, i) => {
    const dir = `__recip_version1.0_#${hex8(i)}`;
    if (r.name !== undefined) add(`${dir}/__substg1.0_3001${type}`, string(r.name));
    if (r.email !== undefined) add(`${dir}/__substg1.0_3003${type}`, string(r.email));
    if (r.smtp !== undefined) add(`${dir}/__substg1.0_39FE${type}`, string(r.smtp));
    add(`${dir}/__properties_version1.0`, propertyStream(8, r.type ? [[0x0c150003, int32(r.type)]] : []));
  });

  (spec.attachments ?? []).forEach((a, i) => {
    const dir = `__attach_version1.0_#${hex8(i)}`;
    if ('data' in a) {
      if (a.fileName !== undefined) add(`${dir}/__substg1.0_3707${type}`, string(a.fileName));
      add(`${dir}/__substg1.0_37010102`, Buffer.from(a.data));
      add(`${dir}/__properties_version1.0`, propertyStream(8, [[0x37050003, int32(1)]]));
    } else {
      if (a.displayName !== undefined) add(`${dir}/__substg1.0_3001${type}`, string(a.displayName));
      add(`${dir}/__properties_version1.0`, propertyStream(8, [[0x37050003, int32(5)]]));
      addMessage(cfb, `${base}/${dir}/__substg1.0_3701000D`, a.message, false);
    }
  });
}

export function writeMsg(spec: MsgSpec): Buffer {
  const cfb = CFB.utils.cfb_new();
  addMessage(cfb, '', spec, true);
  // cfb_new leaves a placeholder stream that a real .msg does not have.
  CFB.utils.cfb_del(cfb, '/\u0001Sh33tJ5');
  return CFB.write(cfb, { type: 'buffer' }) as Buffer;
}

/** A .msg whose message carries a message, which carries one, `levels` deep; level n has subject "단계 n". */
export function nestedMsg(levels: number, level = 0): MsgSpec {
  const spec: MsgSpec = { subject: `단계 ${level}`, body: `단계${level}본문` };
  if (level < levels) spec.attachments = [{ message: nestedMsg(levels, level + 1) }];
  return spec;
}
