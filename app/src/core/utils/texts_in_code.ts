// Finds the texts the app's code passes to `t` and `tn`, so a check can hold every one of
// them against every catalogue. Node only (reads the source files).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TextInCode {
  readonly text: string;
  /** The singular form of a `tn` call, if the text is one. */
  readonly one?: string;
  readonly file: string;
}

const literal = String.raw`(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)")`;
const single = new RegExp(String.raw`(?<![\w.$])(?:t|msg)\(\s*` + literal, 'g');
const counted = new RegExp(
  String.raw`(?<![\w.$])tn\(\s*[^,()]+(?:\([^()]*\))?[^,()]*,\s*` +
    literal +
    String.raw`\s*,\s*` +
    literal,
  'g',
);

function unescape(text: string): string {
  return text.replace(/\\(.)/g, (_escape, char: string) => (char === 'n' ? '\n' : char));
}

/** The app's source files under `dir`, tests and catalogues aside. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'catalogues' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every literal text given to `t` or `tn` under `dir`. */
export function textsInCode(dir: string): TextInCode[] {
  const found: TextInCode[] = [];
  for (const file of sourceFiles(dir)) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(single)) {
      found.push({ text: unescape(match[1] ?? match[2]), file });
    }
    for (const match of source.matchAll(counted)) {
      found.push({
        one: unescape(match[1] ?? match[2]),
        text: unescape(match[3] ?? match[4]),
        file,
      });
    }
  }
  return found;
}
