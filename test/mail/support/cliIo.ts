// The standard streams of one in-process run of the command line, captured.
import { PassThrough, Readable } from 'node:stream';

export function captureIo(stdin = '') {
  const out = new PassThrough();
  const err = new PassThrough();
  let o = '';
  let e = '';
  out.on('data', (d) => { o += d; });
  err.on('data', (d) => { e += d; });
  return { io: { out: out as any, err: err as any, env: {}, stdin: Readable.from([Buffer.from(stdin)]) }, out: () => o, err: () => e };
}
