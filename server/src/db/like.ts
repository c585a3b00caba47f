/** The escape character of the LIKE patterns the service builds (`... like ? escape '!'`). */
export const LIKE_ESCAPE = '!';

/** A LIKE pattern that finds `text` anywhere, with the text's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (char) => LIKE_ESCAPE + char)}%`;
}
