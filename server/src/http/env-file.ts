/** The key a KEY=VALUE line defines, read the way the client's reader reads it; null for other lines. */
export function lineKey(line: string): string | null {
  let text = line;
  const hash = text.indexOf('#');
  if (hash >= 0 && !/['"]/.test(text.slice(hash))) text = text.slice(0, hash);
  text = text.trim();
  const eq = text.indexOf('=');
  if (text === '' || eq < 0) return null;
  const key = text
    .slice(0, eq)
    .replace(/^\s*export\s+/, '')
    .trim();
  return key === '' ? null : key;
}

/** Writes a value so that the client's reader gives it back unchanged. */
export function formatValue(value: string): string {
  if (value === '' || /^[A-Za-z0-9_.,:/@+\-=?&%~]+$/.test(value)) return value;
  if (!value.includes("'") && !/[\r\n]/.test(value)) return `'${value}'`;
  // Double quotes: only \" and \n are escapes there; "$" would be expanded, so it is escaped too.
  return `"${value.replace(/"/g, '\\"').replace(/\r?\n/g, '\\n').replace(/\$/g, '\\$')}"`;
}

/**
 * Replaces the first definition of each overridden key (the one the client keeps) and appends the
 * keys that the file does not define. Other lines stay as they are.
 */
export function applyEnvOverrides(text: string, overrides: Record<string, string>): string {
  const pending = new Map(Object.entries(overrides));
  if (pending.size === 0) return text;
  const lines = text === '' ? [] : text.split('\n');
  const out = lines.map((line) => {
    const key = lineKey(line);
    if (key === null || !pending.has(key)) return line;
    const value = pending.get(key)!;
    pending.delete(key);
    return `${key}=${formatValue(value)}`;
  });
  if (pending.size > 0) {
    if (out.length > 0 && out[out.length - 1] === '') out.pop();
    for (const [k, v] of pending) out.push(`${k}=${formatValue(v)}`);
    out.push('');
  }
  return out.join('\n');
}

/** The value of a key's first definition, quotes removed, the way the client reads plain values. */
export function envValue(text: string, key: string): string | undefined {
  for (const line of text.split('\n')) {
    if (lineKey(line) !== key) continue;
    let raw = line.slice(line.indexOf('=') + 1).trim();
    const quote = raw[0];
    if ((quote === '"' || quote === "'") && raw.lastIndexOf(quote) > 0) return raw.slice(1, raw.lastIndexOf(quote));
    const hash = raw.indexOf('#');
    if (hash >= 0) raw = raw.slice(0, hash);
    return raw.trim();
  }
  return undefined;
}
