/**
 * Damaged variants of a service's answer, generated from a good fixture, for
 * the tests that show a parser never throws on what a server may send.
 */

/** One variant: what was changed, and the changed value. */
export interface Mutation<T> {
  label: string;
  value: T;
}

type Path = (string | number)[];

const HUGE_TEXT = `https://${'a'.repeat(200_000)}.mp4`;
const HUGE_LIST = 10_000;
const MISSING = Symbol('missing');

function pathsOf(value: unknown, path: Path = [], out: Path[] = []): Path[] {
  if (path.length > 0) out.push(path);
  if (Array.isArray(value)) value.forEach((child, i) => pathsOf(child, [...path, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) pathsOf(child, [...path, key], out);
  }
  return out;
}

function at(root: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], root);
}

/** Replacements of another type than the value's own. */
function wrongTypes(value: unknown): unknown[] {
  if (typeof value === 'string') return [42, { text: value }];
  if (typeof value === 'number') return [String(value), true];
  if (typeof value === 'boolean') return ['yes'];
  if (Array.isArray(value)) return ['list', { 0: value[0] }];
  if (value === null) return [0];
  return ['record', [value]];
}

function huge(value: unknown): unknown {
  if (typeof value === 'number') return 1e308;
  if (Array.isArray(value)) return Array.from({ length: HUGE_LIST }, () => value[0] ?? null);
  return HUGE_TEXT;
}

/**
 * Every variant of a JSON value in which one member or element, in turn, is
 * missing, null, of a wrong type, or absurdly large (a 200 000-character
 * address, 1e308, a list of 10 000 elements). The root is never replaced.
 */
export function jsonMutations(root: unknown): Mutation<unknown>[] {
  const out: Mutation<unknown>[] = [];
  for (const path of pathsOf(root)) {
    const where = path.join('.');
    const original = at(root, path);
    const replace = (label: string, value: unknown | typeof MISSING): void => {
      const copy = structuredClone(root);
      const parent = at(copy, path.slice(0, -1)) as Record<string | number, unknown>;
      const key = path[path.length - 1];
      if (value !== MISSING) parent[key] = value;
      else if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key];
      out.push({ label: `${where} ${label}`, value: copy });
    };
    replace('missing', MISSING);
    replace('null', null);
    for (const wrong of wrongTypes(original)) replace(`as ${JSON.stringify(wrong)?.slice(0, 20)}`, wrong);
    replace('huge', huge(original));
  }
  return out;
}

/**
 * Bodies that are not the expected document at all, plus the document cut
 * off at a quarter, half and three quarters of its length.
 */
export function brokenBodies(document: string): Mutation<string | Buffer>[] {
  const cut = (share: number): string => document.slice(0, Math.floor(document.length * share));
  return [
    { label: 'empty', value: '' },
    { label: 'plain text', value: 'Service Unavailable' },
    { label: 'JSON null', value: 'null' },
    { label: 'JSON list', value: '[1,2,3]' },
    { label: 'unclosed tags', value: '<html><head><meta property="og:image" content="https://x' },
    { label: 'binary', value: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)) },
    { label: 'a megabyte of noise', value: '{"<'.repeat(350_000) },
    { label: 'cut at 1/4', value: cut(0.25) },
    { label: 'cut at 1/2', value: cut(0.5) },
    { label: 'cut at 3/4', value: cut(0.75) },
  ];
}

/**
 * The text between `start` and the next `end` of a page, parsed as JSON, and
 * a function that puts another value in its place (as plain JSON text).
 */
export function embeddedState(
  page: string,
  start: string,
  end: string,
): { state: unknown; withState: (value: unknown) => string } {
  const from = page.indexOf(start);
  const to = page.indexOf(end, from + start.length);
  if (from < 0 || to < 0) throw new Error(`no ${start}…${end} in the page`);
  const before = page.slice(0, from + start.length);
  const after = page.slice(to);
  return {
    state: JSON.parse(page.slice(from + start.length, to)),
    withState: (value) => before + JSON.stringify(value) + after,
  };
}

/**
 * Variants of a page in which each meta tag in turn is removed, has an empty
 * content, a content that is no address, or an absurdly long content.
 */
export function metaTagMutations(page: string): Mutation<string>[] {
  const out: Mutation<string>[] = [];
  for (const match of page.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = match[0];
    const swap = (label: string, replacement: string): void => {
      out.push({ label: `${tag.slice(0, 40)} ${label}`, value: page.replace(tag, replacement) });
    };
    swap('removed', '');
    swap('empty content', tag.replace(/content="[^"]*"/i, 'content=""'));
    swap('no address', tag.replace(/content="[^"]*"/i, 'content="not an address"'));
    swap('huge content', tag.replace(/content="[^"]*"/i, `content="${HUGE_TEXT}"`));
  }
  return out;
}
