// `delvara extract [--json] FILE`: what the content index would store for one file, with the
// Korean place labels that search results show. It goes through the same extraction as indexing.
import { resolve } from 'node:path';
import { stat } from 'node:fs/promises';
import { describeLocation, extractFile, notRegular } from '../extract/index.ts';
import { stopOcr } from '../ocr/index.ts';
import { boolFlag, HelpRequest, parseArgs, UsageError } from './args.ts';
import { failureText, visible } from './format.ts';

const USAGE = '사용법: delvara extract [--json] 파일\n';

/** Prints the chunks of one file; 0 on success (an unsupported kind prints none), 1 when unreadable, 2 on a usage error. */
export async function extractCommand(args: string[], out: NodeJS.WritableStream, err: NodeJS.WritableStream): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs(args, { booleans: ['json'] });
  } catch (error) {
    if (error instanceof HelpRequest) {
      out.write(USAGE);
      return 0;
    }
    if (!(error instanceof UsageError)) throw error;
    err.write(`${error.message}\n${USAGE}`);
    return 2;
  }
  const json = boolFlag(parsed, 'json');
  const files = parsed.positional;
  if (files.length !== 1) {
    err.write(USAGE);
    return 2;
  }
  const path = resolve(files[0]!);
  let chunks;
  try {
    // Only plain files: a pipe or a device would keep the command waiting for ever.
    if (!(await stat(path)).isFile()) throw new Error(notRegular(path));
    // Pages of a PDF that were to be read as pictures and could not be: said, while the rest is printed.
    chunks = await extractFile(path, { unreadPages: (pages, error) => err.write(`${pages.join(', ')}쪽의 글자를 그림에서 읽지 못했습니다${error ? `: ${error}` : ''}\n`) });
  } catch (error) {
    err.write(failureText(error));
    return 1;
  } finally {
    // A picture starts recognition engines, and so does a PDF page read as one, a picture inside a
    // document or attached to a mail: they would keep this process alive for ever once the text is printed.
    await stopOcr().catch(() => {});
  }
  const list = chunks ?? [];
  if (json) {
    out.write(`${JSON.stringify(list.map((c) => ({ text: c.text, location: c.location, label: describeLocation(c.location) })), null, 2)}\n`);
  } else {
    // On a terminal, control characters of the text are shown, not acted upon; elsewhere it stays exact.
    const tty = (out as { isTTY?: boolean }).isTTY === true;
    const shown = (text: string, lines = false) => (tty ? visible(text, lines) : text);
    for (const chunk of list) out.write(`[${shown(describeLocation(chunk.location))}]\n${shown(chunk.text, true)}\n\n`);
  }
  return 0;
}
