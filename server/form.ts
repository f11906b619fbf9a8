// The URL-encoded form of the protocol, with bracketed field names. Plain code without the
// server around it, so that the worker threads read forms too.

export type FormValue = string | string[] | FormFields;
export interface FormFields {
  [name: string]: FormValue;
}

/** Field names that would reach an object's prototype are dropped. */
const unsafeNames = new Set(['__proto__', 'constructor', 'prototype']);

const decode = (text: string): string => {
  const plain = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
};

/** "pagination[page]" → ["pagination", "page"]; "a[b][c]" → ["a", "b", "c"]; "ids[]" → ["ids", ""]. */
function nameParts(name: string): string[] {
  const open = name.indexOf('[');
  if (open <= 0 || !name.endsWith(']')) return [name];
  const parts = [name.slice(0, open)];
  const rest = name.slice(open);
  const re = /\[([^[\]]*)\]/gy;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(rest)) !== null) {
    parts.push(m[1]);
    consumed = re.lastIndex;
  }
  return consumed === rest.length ? parts : [name];
}

/**
 * Parses a URL-encoded form (UTF-8, "+" for blanks). Bracketed names build inner records
 * (`pagination[page]=1` → `{ pagination: { page: "1" } }`), "[]" collects a list; a repeated
 * plain name keeps its last value. Never throws: a malformed escape is kept as written.
 */
export function parseForm(body: string): FormFields {
  const out: FormFields = {};
  if (!body) return out;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    let parts = nameParts(name);
    if (parts.some((p) => unsafeNames.has(p))) continue;
    const isList = parts.length > 1 && parts[parts.length - 1] === '';
    if (isList) parts = parts.slice(0, -1);
    if (parts.some((p) => p === '')) parts = [name];
    let node = out;
    for (const part of parts.slice(0, -1)) {
      const child = node[part];
      if (child !== undefined && typeof child === 'object' && !Array.isArray(child)) {
        node = child;
      } else {
        const fresh: FormFields = {};
        node[part] = fresh;
        node = fresh;
      }
    }
    const key = parts[parts.length - 1];
    const current = node[key];
    if (isList) {
      if (Array.isArray(current)) current.push(value);
      else node[key] = [value];
    } else {
      node[key] = value;
    }
  }
  return out;
}
