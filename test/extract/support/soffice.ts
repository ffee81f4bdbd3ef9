// One LibreOffice conversion, headless, with a profile of its own so that several run side by side
// (tests and benchmarks make the files of other programs with it).
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const SOFFICE = '/usr/bin/soffice';

/** Far above the seconds a conversion takes; a LibreOffice that hangs is ended here. */
export const CONVERT_BOUND_MS = 180_000;

/** Converts `sources` (in one run) to `format` in `out`, with the profile folder `profile`. */
export function convert(profile: string, sources: readonly string[], format: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(SOFFICE, [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', '--convert-to', format, '--outdir', out, ...sources], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), CONVERT_BOUND_MS);
    child.on('error', (error) => { clearTimeout(timer); reject(error); });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`soffice --convert-to ${format} ended with ${code ?? signal}: ${output}`));
    });
  });
}
