/**
 * Hostile variants of a service's answer, for layers that must never fail on
 * what a server sends, and a check that what such a layer returns is sound.
 */
import type { MediaItem } from '../src/core/media';
import type { ResolveResult } from '../src/resolve/types';

/** One variant of a JSON answer: `path` names the changed member, `how` the change. */
export interface Mutation {
  path: string;
  how: 'missing' | 'null' | 'wrong type' | 'huge';
  value: unknown;
}

type Key = string | number;

function pathsOf(value: unknown, prefix: Key[] = [], out: Key[][] = []): Key[][] {
  if (value !== null && typeof value === 'object') {
    const keys: Key[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
    for (const key of keys) {
      const path = [...prefix, key];
      out.push(path);
      pathsOf((value as Record<Key, unknown>)[key], path, out);
    }
  }
  return out;
}

const HUGE_TEXT = 'x'.repeat(200_000);
const HUGE_ANSWER_CHARS = 4_000_000;

function wrongType(value: unknown): unknown {
  if (typeof value === 'string') return 42;
  if (typeof value === 'number') return '42';
  if (typeof value === 'boolean') return 'true';
  if (Array.isArray(value)) return { 0: 'a' };
  return 'text';
}

/** A larger form of the value, or undefined when it has none (booleans, null). */
function huge(value: unknown): unknown {
  if (typeof value === 'string') return HUGE_TEXT;
  if (typeof value === 'number') return 1e308;
  if (value === null || typeof value !== 'object') return undefined;
  const entries = Array.isArray(value) ? value : Object.values(value);
  const sample = entries.length ? entries[0] : 'x';
  const copies = Math.max(1, Math.min(1000, Math.floor(HUGE_ANSWER_CHARS / (JSON.stringify(sample) ?? 'x').length)));
  if (Array.isArray(value)) return Array.from({ length: copies }, () => sample);
  const grown: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (let i = 0; i < copies; i++) grown[`extra${i}`] = sample;
  return grown;
}

function withChange(root: unknown, path: Key[], change: (parent: Record<Key, unknown>, key: Key) => void): unknown {
  const copy = structuredClone(root);
  let parent = copy as Record<Key, unknown>;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<Key, unknown>;
  change(parent, path[path.length - 1]);
  return copy;
}

/**
 * Every single-member variant of a JSON value: each member and list element
 * in turn removed, set to null, given another type, and made absurdly large.
 */
export function* mutations(root: unknown): Generator<Mutation> {
  for (const path of pathsOf(root)) {
    const name = path.join('.');
    const at = (value: unknown) => (parent: Record<Key, unknown>, key: Key) => {
      parent[key] = value;
    };
    const original = path.reduce<unknown>((node, key) => (node as Record<Key, unknown>)[key], root);
    yield {
      path: name,
      how: 'missing',
      value: withChange(root, path, (parent, key) => {
        if (Array.isArray(parent)) parent.splice(Number(key), 1);
        else delete parent[key];
      }),
    };
    yield { path: name, how: 'null', value: withChange(root, path, at(null)) };
    yield { path: name, how: 'wrong type', value: withChange(root, path, at(wrongType(original))) };
    const larger = huge(original);
    if (larger !== undefined) yield { path: name, how: 'huge', value: withChange(root, path, at(larger)) };
  }
}

/** Bodies that are not the JSON or HTML a service sends. */
export const NOT_AN_ANSWER: readonly string[] = [
  '',
  'null',
  '[]',
  '{}',
  '42',
  '"text"',
  '<html><body>Too many requests</body></html>',
  '{"unterminated": ',
  '\u0000\u00ff binary',
];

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
