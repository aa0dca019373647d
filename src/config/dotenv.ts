/** Parser of KEY=VALUE environment files. */

const VAR_REF = /\\\$|\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

function stripComment(line: string): string {
  const hash = line.indexOf('#');
  if (hash < 0) return line;
  const rest = line.slice(hash + 1);
  // A quote after the hash may mean the hash sits inside a quoted value, as in `K="a # b"`, so the
  // line is kept whole. If the value proves unquoted, the parser cuts it at the hash later.
  if (rest.includes('"') || rest.includes("'")) return line;
  return line.slice(0, hash);
}

function closingQuote(raw: string, quote: string): number {
  // Starting at 2 means `""` has no closing quote and stays as two literal characters. For `"abc"
  // trailing` the result is 4.
  for (let i = 2; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') return i;
  }
  return -1;
}

export function parseDotEnv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = stripComment(rawLine).trim();
    if (line === '' || !line.includes('=')) continue;
    const eq = line.indexOf('=');
    const key = line
      .slice(0, eq)
      .replace(/^\s*export /, '')
      .trim();
    if (key === '') continue;
    const raw = line.slice(eq + 1).trim();

    let value: string;
    let quote: string | null = null;
    const first = raw[0];
    const close = first === '"' || first === "'" ? closingQuote(raw, first) : -1;
    if (close > 0) {
      quote = first!;
      value = raw.slice(1, close);
    } else {
      const hash = raw.indexOf('#');
      value = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    }

    if (quote === "'") {
      value = value.replace(/\\'/g, "'");
    } else {
      if (quote === '"') value = value.replace(/\\"/g, '"').replace(/\\n/g, '\n');
      // Runs for unquoted and double-quoted values. `result` holds only earlier lines, so a later
      // or unknown key gives empty text.
      value = value.replace(VAR_REF, (match, braced?: string, bare?: string) => {
        if (match === '\\$') return '$';
        return result.get((braced ?? bare)!) ?? '';
      });
    }

    // The first definition wins; a repeated key is ignored.
    if (!result.has(key)) result.set(key, value);
  }
  return result;
}
