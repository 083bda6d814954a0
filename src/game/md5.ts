// File digests and the MD5 list format of the game's file lists.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The MD5 of a file's whole content as 32 lower-case hex digits, read as a stream. Rejects when unreadable. */
export function calculateFileMD5(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('md5');
    const stream = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** The file's lines as UTF-8 text (LF or CR LF). Rejects with "File not found: <path>" when it is absent. */
export async function readFileLines(filePath: string): Promise<string[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${filePath}`);
    throw err;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const lines = text.split(/\r?\n/);
  // A final line end does not open another line.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Blanks that `trim` would remove from either end. */
const EDGE_BLANK = /^\s|\s$/;

/** One list entry: [md5, relative path], or two empty texts for a line that is not an entry. */
export function parseMd5Line(line: string): [string, string] {
  // The usual line, "<md5>,<path>" without blanks, is taken apart without splitting (lists run to 100 000 lines).
  const comma = line.indexOf(',');
  if (comma > 0 && comma < line.length - 1 && line.indexOf(',', comma + 1) < 0) {
    const md5 = line.slice(0, comma);
    const relPath = line.slice(comma + 1);
    if (!EDGE_BLANK.test(md5) && !EDGE_BLANK.test(relPath)) return [md5, relPath];
  }
  const fields = line
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f.length > 0);
  if (fields.length < 2) return ['', ''];
  return [fields[0], fields[1]];
}
