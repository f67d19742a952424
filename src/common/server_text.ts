/** The most of a server's error text that reaches a screen, in UTF-16 units, "…" included. */
export const MAX_SERVER_TEXT_LENGTH = 300;

/** The text, or its start and "…" when it is longer than max; a surrogate pair is never split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end).trimEnd()}…`;
}
