/** Writes one line to the platform's debug log (the browser console's error stream). */
export function debugLog(line: string): void {
  console.error(line);
}
