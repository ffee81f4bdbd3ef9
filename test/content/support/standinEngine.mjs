// A stand-in recognition engine speaking the line protocol: it "reads" a picture by giving back the
// text in a file beside it (picture.png.txt), or fails when there is none.
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let request;
  try { request = JSON.parse(line); } catch { return; }
  const side = `${request.path}.txt`;
  const reply = existsSync(side)
    ? { id: request.id, ok: true, chunks: [{ location: { ocr: true, line: 1 }, text: readFileSync(side, 'utf8') }] }
    : { id: request.id, ok: false, error: '글자를 찾지 못했습니다' };
  process.stdout.write(JSON.stringify(reply) + '\n');
});
