/** The name of a file whose page suggests none, or nothing safe: what browsers call a nameless download. */
export const DEFAULT_FILE_NAME = 'download';

/** File systems allow 255 bytes; leave room for a " (n)" that makes the name unique. */
const MAX_NAME_BYTES = 240;

function utf8Bytes(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) bytes += utf8Bytes(ch);
  return bytes;
}

/** The longest start of text within this many UTF-8 bytes, in one pass: a page decides how long a name is. */
function clip(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    used += utf8Bytes(ch);
    if (used > bytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The extension of a base name, dot included, as a path library gives it: none for ".name". */
export function extensionOf(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/**
 * The base name of a suggested file name that is safe to create in a folder: no path separators,
 * no "..", no leading dot, no control or invisible formatting characters. Never empty.
 */
export function safeBaseName(suggested: string | null | undefined): string {
  let name = (suggested ?? '').normalize('NFC');
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.replace(/[\p{Cc}\p{Cf}]/gu, '');
  name = name.replace(/\.{2,}/g, '.');
  name = name.replace(/^[\s.]+/, '').replace(/\s+$/, '');
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const ext = clip(extensionOf(name), 16);
    name = clip(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - utf8Length(ext)) + ext;
  }
  return name || DEFAULT_FILE_NAME;
}
