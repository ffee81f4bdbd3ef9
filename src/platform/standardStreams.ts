// Standard output and error that may not be there. Delvara's shortcuts start it through wscript
// with a hidden console; where no console can be made for it (a session without a desktop, Wine
// without a display), Windows hands the program handles that take no write, and every write fails
// at once (EBADF): thrown, not emitted, since such a handle counts as a file. A reader that stops
// reading early (`delvara search … | head -1`) ends a pipe (EPIPE), which is the reader's choice.
// Either way the rest of the output is dropped without a word, and the application goes on.

const LOST_OUTPUT = new Set(['EBADF', 'EPIPE']);
const guarded = new WeakSet<NodeJS.WritableStream>();

function lostOutput(error: unknown): boolean {
  return LOST_OUTPUT.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Makes writes to `stream` that fail because nothing can take them into no-ops; other failures stay. */
export function tolerateLostOutput<S extends NodeJS.WritableStream>(stream: S): S {
  if (guarded.has(stream)) return stream;
  guarded.add(stream);
  let lost = false;
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  stream.write = ((...args: unknown[]) => {
    if (!lost) {
      try {
        return write(...args);
      } catch (error) {
        if (!lostOutput(error)) throw error;
        lost = true;
      }
    }
    const done = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    if (done) process.nextTick(done);
    return true;
  }) as S['write'];
  stream.on('error', (error) => {
    if (!lostOutput(error)) throw error;
    lost = true;
  });
  return stream;
}
