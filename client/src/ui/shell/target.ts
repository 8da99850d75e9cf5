/** A page path and its query, as a page receives them (every value is text). */
export interface PageTarget {
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * Resolves a navigation target. "/pages/my/reg" is absolute; "login" (no
 * leading "/") is taken relative to the folder of the current page.
 */
export function resolveTarget(target: string, currentPath: string | null): PageTarget {
  const mark = target.indexOf('?');
  const rawPath = mark < 0 ? target : target.slice(0, mark);
  const rawQuery = mark < 0 ? '' : target.slice(mark + 1);
  let path: string;
  if (rawPath.startsWith('/')) {
    path = rawPath.slice(1);
  } else {
    const folder = currentPath?.includes('/') ? currentPath.slice(0, currentPath.lastIndexOf('/') + 1) : '';
    path = folder + rawPath;
  }
  const query: Record<string, string> = {};
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path: normalise(path), query };
}

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') parts.pop();
    else if (part && part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** Builds a target whose query values arrive intact whatever characters they hold. */
export function pageUrl(
  path: string,
  query: Record<string, string | number | null | undefined> = {},
): string {
  const pairs = Object.entries(query).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  );
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
