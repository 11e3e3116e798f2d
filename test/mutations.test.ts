/*
 * Checks the variant generators on inputs small enough to work out by hand. Variants are found by
 * label or by position, so these tests also pin the label wording and the order in which variants
 * are generated.
 */
import { inBatches, jsonMutations, relabelled, stateMutations } from './mutations';

describe('the damaged variants of an answer', () => {
  test('each member in turn is missing, null, mistyped or huge; the root is kept', () => {
    const variants = jsonMutations({ a: { b: 1 } });
    const byLabel = new Map(variants.map((variant) => [variant.label, variant.value]));
    expect(byLabel.get('a missing')).toEqual({});
    expect(byLabel.get('a.b null')).toEqual({ a: { b: null } });
    expect(byLabel.get('a.b as "42"')).toEqual({ a: { b: '42' } });
    expect(byLabel.get('a.b huge: 1e308')).toEqual({ a: { b: 1e308 } });
    // The root's path is empty, so a variant replacing it would have a label starting with a
    // space.
    expect([...byLabel.keys()].every((label) => label.startsWith('a'))).toBe(true);
  });

  test('a variant is built afresh each time it is read, so a reader may change it', () => {
    const [variant] = jsonMutations({ a: [1, 2] }).filter((each) => each.label === 'a.0 null');
    (variant.value as { a: unknown[] }).a.push('changed');
    // The second read clones the root again, so the pushed 'changed' is gone.
    expect(variant.value).toEqual({ a: [null, 2] });
  });

  test('relabelled variants keep their values and carry the extra members', () => {
    const [variant] = relabelled('post', jsonMutations({ a: 'x' }), { id: '7' });
    expect([variant.label, variant.id, variant.value]).toEqual(['post a missing', '7', {}]);
  });

  test('a page’s state is replaced in place', () => {
    const page = '<script>{"a":1}</script>';
    // The first variant is "a missing", which leaves `{}` between the untouched tags.
    expect(stateMutations(page, '<script>', '</script>')[0].value).toBe('<script>{}</script>');
  });
});

test('a sweep is cut into batches that cover it once, in order', () => {
  // Batches start at 0, 2 and 4; the last holds the one left over.
  const batches = inBatches([1, 2, 3, 4, 5], 2);
  expect(batches).toEqual([
    { label: 'bodies 1–2 of 5', mutations: [1, 2] },
    { label: 'bodies 3–4 of 5', mutations: [3, 4] },
    { label: 'bodies 5–5 of 5', mutations: [5] },
  ]);
});
