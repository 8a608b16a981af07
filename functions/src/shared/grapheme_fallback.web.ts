// Every browser we serve has Intl.Segmenter, so the web build carries no segmenter of its own.
// Should one lack it, code points stand in: never fewer than the user-perceived characters, so
// a question the browser lets through is never one the server refuses as too long.

export function fallbackGraphemes(text: string): string[] {
  return Array.from(text);
}
