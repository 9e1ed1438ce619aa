/**
 * The code carried by a read's `SCAN_RESULT`: the native side sends it Base64-encoded, with a line feed
 * after it. Only the first line feed goes; whitespace inside is ignored; each decoded byte is one
 * character. Null when the text is not Base64, the empty text when nothing was left to decode.
 */
export function decodeScanResult(scanResult: string): string | null {
  const text = scanResult.replace('\n', '');
  if (text === '') {
    return '';
  }
  try {
    // The browser's decoder ignores ASCII whitespace and refuses anything that is not Base64.
    return atob(text);
  } catch {
    return null;
  }
}
