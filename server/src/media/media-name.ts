/**
 * A media name must be one plain file name inside its directory. The router has
 * already decoded percent escapes once, so `%2F` arrives here as `/`.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name.length > 255) return false;
  if (name.startsWith('.')) return false; // `.`, `..` and hidden files
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return false;
  if (/^[A-Za-z]:/.test(name)) return false; // a drive letter reads as absolute on Windows
  return true;
}
