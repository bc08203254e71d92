/**
 * How many characters of server text one renderer draws. Chromium's layout time grows faster
 * than the length of a text (a megabyte freezes the screen for minutes); the longest news
 * article or question in the demo data is a few thousand characters, so 20,000 leaves room for
 * any real text and still lays out in a few milliseconds.
 */
export const TEXT_BUDGET = 20_000;

/** How much of a one-line server text (a name, a title, a field's value) is drawn. */
export const SHORT_TEXT = 1_000;

/** `text` cut to at most `max` characters (a cut one ends with "…"), whole characters kept. */
export function clampText(text: string, max = TEXT_BUDGET): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  // Do not split a surrogate pair.
  const c = text.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
