/**
 * Element data values: a value is kept in a data attribute as the JSON text of { "v": value }, so numbers,
 * booleans, texts, lists and records come back with their type. Pure: no DOM.
 */

export function encodeDataValue(value: unknown): string {
  return JSON.stringify({ v: value });
}

/** The stored value, or undefined when the attribute is absent or holds no such record. */
export function decodeDataValue(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    const record = JSON.parse(text) as unknown;
    if (record && typeof record === 'object' && 'v' in record) return (record as { v: unknown }).v;
  } catch {}
  return undefined;
}
