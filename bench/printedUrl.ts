import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * The address a server process prints on stdout, the first match of `pattern`'s first group. Its
 * output is read to the end: a server that logs every call would stall on a full pipe.
 */
export function printedUrl(proc: ChildProcessByStdio<null, Readable, null>, pattern: RegExp, name: string): Promise<string> {
  return new Promise<string>((resolveUrl, reject) => {
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = pattern.exec(out);
      if (found) resolveUrl(found[1]);
      if (out.length > 100_000) out = '';
    });
    proc.on('exit', (code) => reject(new Error(`${name} ended (${code})`)));
  });
}
