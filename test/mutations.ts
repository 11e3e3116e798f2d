/**
 * Damaged variants of a service's answer, generated from a good fixture, for
 * the tests that show a site adapter never fails on what a server may send,
 * and a check that what such a layer gives back is sound.
 */
import type { MediaItem } from '../src/core/media';
import type { ResolveResult } from '../src/resolve/types';

/**
 * One damaged variant: what was changed (for a failure message), and the
 * changed value. The variants of a large answer are built when their
 * `value` is read, each time afresh, so a sweep holds one at a time.
 */
export interface Mutation<T = unknown> {
  readonly label: string;
  readonly value: T;
}

/** A variant whose value is built by `build` each time it is read. */
function lazy<T>(label: string, build: () => T): Mutation<T> {
  return {
    label,
    get value() {
      return build();
    },
  };
}

/** The variants with `prefix` before their labels and the members of `extra` beside, their values still built when read. */
export function relabelled<T, E extends object = object>(
  prefix: string,
  mutations: readonly Mutation<T>[],
  extra?: E,
): (Mutation<T> & E)[] {
  return mutations.map((mutation) => ({
    ...(extra as E),
    label: `${prefix} ${mutation.label}`,
    get value() {
      return mutation.value;
    },
  }));
}

/**
 * A sweep cut into batches of at most `size` variants, one test each: a
 * test's time then stays far inside its time-out on a machine many times
 * slower than usual, whatever the sweep's length. Each batch is labelled
 * with its place ("bodies 101–200 of 2447").
 */
export function inBatches<M>(mutations: readonly M[], size = SWEEP_BATCH): { label: string; mutations: M[] }[] {
  const batches: { label: string; mutations: M[] }[] = [];
  for (let from = 0; from < mutations.length; from += size) {
    const part = mutations.slice(from, from + size);
    batches.push({ label: `bodies ${from + 1}–${from + part.length} of ${mutations.length}`, mutations: part });
  }
  return batches;
}

type Key = string | number;

const HUGE_TEXT = 'x'.repeat(200_000);
const HUGE_ADDRESS = `https://${'a'.repeat(200_000)}.mp4`;
const HUGE_LIST = 10_000;
/** About how many characters a grown list or record may take at the most. */
const HUGE_ANSWER_CHARS = 4_000_000;
/**
 * Variants a sweep test reads at the most: the slowest fixture (a 100 kB page
 * state) takes about 3 ms a body on an idle machine, so a batch takes about
 * a third of a second, and under 10 s even 25 times slower.
 */
const SWEEP_BATCH = 100;

/** Every member and list element below the root, parents before their children. */
function pathsOf(value: unknown, path: Key[] = [], out: Key[][] = []): Key[][] {
  if (path.length > 0) out.push(path);
  if (Array.isArray(value)) value.forEach((child, i) => pathsOf(child, [...path, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) pathsOf(child, [...path, key], out);
  }
  return out;
}

function at(root: unknown, path: Key[]): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<Key, unknown>)[key], root);
}

/** The values, each once (by its JSON text). */
function distinct(values: unknown[]): unknown[] {
  const seen = new Set<string | undefined>();
  return values.filter((value) => {
    const text = JSON.stringify(value);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

/** Replacements of another type than the value's own. */
function wrongTypes(value: unknown): unknown[] {
  if (typeof value === 'string') return [42, { text: value }];
  if (typeof value === 'number') return distinct(['42', String(value), true]);
  if (typeof value === 'boolean') return ['true', 'yes'];
  if (Array.isArray(value)) return distinct([{ 0: 'a' }, { 0: value[0] }, 'list']);
  if (value === null) return ['text', 0];
  return ['text', 'record', [value]];
}

/** How many copies of `sample` make a large list or record that still fits in HUGE_ANSWER_CHARS. */
function fittingCopies(sample: unknown): number {
  const size = (JSON.stringify(sample) ?? 'x').length;
  return Math.max(1, Math.min(1000, Math.floor(HUGE_ANSWER_CHARS / size)));
}

/** Absurdly large forms of the value, each with what it is and how to build it (when the variant is read). */
function hugeForms(value: unknown): [string, () => unknown][] {
  if (typeof value === 'number') return [['1e308', () => 1e308]];
  if (typeof value === 'string') {
    return [
      ['a 200 000-character text', () => HUGE_TEXT],
      ['a 200 000-character address', () => HUGE_ADDRESS],
    ];
  }
  if (Array.isArray(value)) {
    const sample = value.length ? value[0] : 'x';
    const copies = fittingCopies(sample);
    return [
      [`${copies} copies of an element`, () => Array.from({ length: copies }, () => sample)],
      [`${HUGE_LIST} copies of an element`, () => Array.from({ length: HUGE_LIST }, () => value[0] ?? null)],
    ];
  }
  if (value !== null && typeof value === 'object') {
    const members = Object.values(value);
    const sample = members.length ? members[0] : 'x';
    const copies = fittingCopies(sample);
    const grown = (): Record<string, unknown> => {
      const record: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (let i = 0; i < copies; i++) record[`extra${i}`] = sample;
      return record;
    };
    return [
      [`${copies} more members`, grown],
      ['a 200 000-character address', () => HUGE_ADDRESS],
    ];
  }
  return [['a 200 000-character address', () => HUGE_ADDRESS]];
}

/**
 * Every variant of a JSON value in which one member or list element, in turn,
 * is missing, null, of a wrong type, or absurdly large (a 200 000-character
 * text or address, 1e308, a list of 10 000 elements or of as many as fit in
 * about four million characters, a record grown likewise). The root itself is
 * never replaced. Labels read "<path> <change>", the path dotted ("a.0.b").
 */
export function jsonMutations(root: unknown): Mutation[] {
  const out: Mutation[] = [];
  for (const path of pathsOf(root)) {
    const where = path.join('.');
    const original = at(root, path);
    const replace = (label: string, change: (parent: Record<Key, unknown>, key: Key) => void): void => {
      out.push(
        lazy(`${where} ${label}`, () => {
          const copy = structuredClone(root);
          change(at(copy, path.slice(0, -1)) as Record<Key, unknown>, path[path.length - 1]);
          return copy;
        }),
      );
    };
    const put = (label: string, value: unknown): void =>
      replace(label, (parent, key) => {
        parent[key] = value;
      });
    replace('missing', (parent, key) => {
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete parent[key];
    });
    put('null', null);
    for (const wrong of wrongTypes(original)) put(`as ${JSON.stringify(wrong)?.slice(0, 20)}`, wrong);
    for (const [label, larger] of hugeForms(original)) {
      replace(`huge: ${label}`, (parent, key) => {
        parent[key] = larger();
      });
    }
  }
  return out;
}

/**
 * The JSON state a page embeds between `start` and the next `end`, and a
 * function that puts another value in its place (as plain JSON text).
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

/** The page once for each of `jsonMutations` of the state it embeds between `start` and `end`. */
export function stateMutations(page: string, start: string, end: string): Mutation<string>[] {
  const { state, withState } = embeddedState(page, start, end);
  return jsonMutations(state).map((mutation) => lazy(mutation.label, () => withState(mutation.value)));
}

/**
 * Bodies that are not the JSON or HTML document a service sends: empty, plain
 * text, JSON of another shape, broken JSON and HTML, binary data, a megabyte
 * of noise, and `document` cut off at a quarter, half and three quarters.
 */
export function brokenBodies(document: string): Mutation<string | Buffer>[] {
  const cut = (share: number): string => document.slice(0, Math.floor(document.length * share));
  return [
    { label: 'empty', value: '' },
    { label: 'plain text', value: 'Service Unavailable' },
    { label: 'an HTML error page', value: '<html><body>Too many requests</body></html>' },
    { label: 'JSON null', value: 'null' },
    { label: 'JSON empty list', value: '[]' },
    { label: 'JSON list', value: '[1,2,3]' },
    { label: 'JSON empty record', value: '{}' },
    { label: 'JSON number', value: '42' },
    { label: 'JSON text', value: '"text"' },
    { label: 'unterminated JSON', value: '{"unterminated": ' },
    { label: 'unclosed tags', value: '<html><head><meta property="og:image" content="https://x' },
    { label: 'control characters', value: '\u0000\u00ff binary' },
    { label: 'binary', value: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)) },
    { label: 'a megabyte of noise', value: '{"<'.repeat(350_000) },
    { label: 'cut at 1/4', value: cut(0.25) },
    { label: 'cut at 1/2', value: cut(0.5) },
    { label: 'cut at 3/4', value: cut(0.75) },
  ];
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
    swap('huge content', tag.replace(/content="[^"]*"/i, `content="${HUGE_ADDRESS}"`));
  }
  return out;
}

/**
 * Has a layer read each body in turn and lists what went wrong, one
 * "<label>: <fault>" line a faulty body. `serve` is called once, with a
 * getter of the body being tried, for the test server to answer with; `read`
 * runs the layer for a mutation and names the fault in what it gave, or gives
 * undefined when that is sound. A thrown error counts as a fault.
 */
export async function faultsOver<M extends Mutation>(
  bodies: Iterable<M>,
  serve: (body: () => M['value']) => void,
  read: (mutation: M) => Promise<string | undefined>,
): Promise<string[]> {
  let current: M['value'];
  serve(() => current);
  const faults: string[] = [];
  for (const mutation of bodies) {
    current = mutation.value;
    const fault = await read(mutation).catch((err: unknown) => `threw ${String(err)}`);
    if (fault) faults.push(`${mutation.label}: ${fault}`);
  }
  return faults;
}

const KINDS = new Set(['video', 'image', 'gif', 'audio']);

/** Why an item is unsound, or undefined when it is sound. */
function itemFault(item: MediaItem): string | undefined {
  if (typeof item.id !== 'string' || !item.id) return 'id';
  if (typeof item.url !== 'string' || !item.url) return 'url';
  if (!KINDS.has(item.kind)) return 'kind';
  if (typeof item.isHls !== 'boolean') return 'isHls';
  for (const key of ['width', 'height', 'duration', 'sizeBytes'] as const) {
    const value = item[key];
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) return key;
  }
  for (const key of ['ext', 'quality', 'thumbnail'] as const) {
    if (item[key] !== undefined && typeof item[key] !== 'string') return key;
  }
  if (item.headers !== undefined && Object.values(item.headers).some((v) => typeof v !== 'string')) return 'headers';
  return undefined;
}

/**
 * Why a layer's answer is unsound (a result without items, a field of the
 * wrong type, an unsound item), or undefined when it is no result or a sound one.
 */
export function resultFault(result: ResolveResult | undefined): string | undefined {
  if (result === undefined) return undefined;
  if (!Array.isArray(result.items) || result.items.length === 0) return 'a result without items';
  for (const key of ['title', 'author', 'thumbnail'] as const) {
    if (result[key] !== undefined && typeof result[key] !== 'string') return `result ${key}`;
  }
  if (typeof result.sourceUrl !== 'string') return 'result sourceUrl';
  for (const item of result.items) {
    const fault = itemFault(item);
    if (fault) return `item ${fault}`;
  }
  return undefined;
}

/**
 * Why a site adapter's answer for a page is unsound (`resultFault`, or not
 * the adapter's: another layer, another source, an item without the site's
 * Referer), or undefined when it is no result or a sound one.
 */
export function siteResultFault(
  result: ResolveResult | undefined,
  source: string,
  referer: string,
): string | undefined {
  if (result === undefined) return undefined;
  const fault = resultFault(result);
  if (fault) return fault;
  if (result.via !== 'adapter') return `via ${result.via}`;
  if (result.sourceUrl !== source) return `source ${result.sourceUrl}`;
  return result.items.some((item) => item.headers?.Referer !== referer)
    ? 'an item without the site’s Referer'
    : undefined;
}

/**
 * The faults (`siteResultFault`) of a site adapter's answers for `source`
 * to each body in turn, served by `serve` (as `faultsOver` serves them).
 */
export function siteFaultsOver<M extends Mutation>(
  bodies: Iterable<M>,
  serve: (body: () => M['value']) => void,
  resolve: (source: string) => Promise<ResolveResult | undefined>,
  source: string,
  referer: string,
): Promise<string[]> {
  return faultsOver(bodies, serve, async () => siteResultFault(await resolve(source), source, referer));
}
