/**
 * The one text a signed document has: object keys sorted by their UTF-16 code units, no
 * whitespace, strings and numbers as JSON.stringify writes them (the shortest text that reads
 * back as the same number). Anything JSON cannot carry unchanged is refused rather than dropped,
 * so two equal documents always give the same bytes and a signature never covers a lossy copy.
 */
export type CanonicalValue =
  null | boolean | number | string | CanonicalValue[] | { [key: string]: CanonicalValue };

export function canonicalJson(value: CanonicalValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`a canonical document cannot hold ${value}`);
    // -0 reads back as 0 anyway; written as 0 so that both give the same text
    return JSON.stringify(Object.is(value, -0) ? 0 : value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value !== 'object') throw new TypeError(`a canonical document cannot hold a ${typeof value}`);
  const members = Object.keys(value)
    .sort()
    .map((key) => {
      const member = value[key];
      if (member === undefined) throw new TypeError(`member "${key}" is undefined`);
      return `${JSON.stringify(key)}:${canonicalJson(member)}`;
    });
  return `{${members.join(',')}}`;
}
