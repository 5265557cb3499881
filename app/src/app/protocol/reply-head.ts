/**
 * The first `count` records of a reply's `datos` list, read from the start of its text alone,
 * so the first screenful of a long list can be shown while the whole reply is being read.
 * Undefined when the text is too short to tell (a reply cut short), or when its start is not
 * the plain form expected (`datos` after keys without escapes, its value a list): the whole
 * reply, read as usual, then decides alone.
 */
export function replyHead(text: string, count: number): unknown[] | undefined {
  let at = skipSpace(text, 0);
  if (text[at] !== '{') return undefined;
  at = skipSpace(text, at + 1);
  while (at < text.length) {
    if (text[at] !== '"') return undefined;
    const keyEnd = text.indexOf('"', at + 1);
    if (keyEnd < 0) return undefined;
    const key = text.slice(at + 1, keyEnd);
    if (key.includes('\\')) return undefined;
    at = skipSpace(text, keyEnd + 1);
    if (text[at] !== ':') return undefined;
    at = skipSpace(text, at + 1);
    if (key === 'datos') return listHead(text, at, count);
    const end = valueEnd(text, at);
    if (end === undefined) return undefined;
    at = skipSpace(text, end);
    if (text[at] !== ',') return undefined;
    at = skipSpace(text, at + 1);
  }
  return undefined;
}

/** The first `count` values of the list that starts at `start`, once all of them are there. */
function listHead(text: string, start: number, count: number): unknown[] | undefined {
  if (text[start] !== '[') return undefined;
  let at = skipSpace(text, start + 1);
  let taken = 0;
  while (taken < count && text[at] !== ']') {
    const end = valueEnd(text, at);
    if (end === undefined) return undefined;
    taken += 1;
    at = skipSpace(text, end);
    if (text[at] === ',') at = skipSpace(text, at + 1);
    else if (text[at] !== ']') return undefined;
  }
  if (at >= text.length) return undefined;
  const head = text.slice(start, at).replace(/,\s*$/, '') + ']';
  try {
    const values: unknown = JSON.parse(head);
    return Array.isArray(values) ? values : undefined;
  } catch {
    return undefined;
  }
}

/** Where the JSON value starting at `start` ends; undefined if it does not end in `text`. */
function valueEnd(text: string, start: number): number | undefined {
  let depth = 0;
  for (let at = start; at < text.length; at++) {
    const c = text[at];
    if (c === '"') {
      at = stringEnd(text, at);
      if (at < 0) return undefined;
      if (depth === 0) return at + 1;
    } else if (c === '{' || c === '[') {
      depth += 1;
    } else if (c === '}' || c === ']') {
      if (depth === 0) return at;
      depth -= 1;
      if (depth === 0) return at + 1;
    } else if (depth === 0 && (c === ',' || c === ' ' || c === '\n' || c === '\r' || c === '\t')) {
      return at;
    }
  }
  return undefined;
}

/** The index of the quote that closes the string opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  for (let at = start + 1; at < text.length; at++) {
    const c = text[at];
    if (c === '\\') at += 1;
    else if (c === '"') return at;
  }
  return -1;
}

function skipSpace(text: string, start: number): number {
  let at = start;
  while (at < text.length && ' \n\r\t'.includes(text[at]!)) at += 1;
  return at;
}
