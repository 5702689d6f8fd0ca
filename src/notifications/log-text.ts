// Text forms for the push log lines: an absent value is "null", a map is `{key: value, key2: value2}`
// in received order, a list is `[a, b]`.
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(logText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${logText(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
