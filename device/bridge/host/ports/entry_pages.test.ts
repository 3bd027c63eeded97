import type { BoxValue } from '../../../api.ts';
import { decodeWire, maxWireValues } from '../../wire_codec.ts';
import { EntryPager, pageValueBudget } from './entry_pages.ts';

/** A list value that, with its key and the list itself, costs `values` values of a page. */
const costing = (values: number): BoxValue => Array.from({ length: values - 2 }, () => 0);

function pagesOf(costs: readonly number[]): string[][] {
  const values = new Map(costs.map((c, i) => [`k${i}`, costing(c)]));
  const pager = new EntryPager([...values.keys()], (k) => values.get(k));
  const pages: string[][] = [];
  for (let more = true; more; ) {
    const page = pager.next();
    const entries = decodeWire(page.entries);
    if (!(entries instanceof Map)) throw new Error('a page is not an encoded map');
    pages.push([...entries.keys()] as string[]);
    more = page.more;
  }
  expect(pager.done).toBe(true);
  return pages;
}

describe('entry pages', () => {
  const first = pageValueBudget / 8;
  it.each<[string, number[], string[][]]>([
    ['an empty box', [], [[]]],
    ['entries that just fill the first page', [first / 2, first / 2], [['k0', 'k1']]],
    ['one value more than the first page holds', [first / 2, first / 2 + 1], [['k0'], ['k1']]],
    ['later pages hold the full budget', [first, pageValueBudget / 2, pageValueBudget / 2, 1], [['k0'], ['k1', 'k2'], ['k3']]],
    ['an entry larger than a page, alone in its page', [1, pageValueBudget * 2, 1], [['k0'], ['k1'], ['k2']]],
  ])('cuts %s into pages in key order', (_name, costs, expected) => {
    expect(pagesOf(costs)).toEqual(expected);
  });

  it('refuses an entry that no one message could carry', () => {
    expect(() => pagesOf([maxWireValues])).toThrow(/more values than the bridge carries/);
  });

  it('answers empty once it has handed out the last page', () => {
    const pager = new EntryPager(['a'], () => 'x');
    expect(pager.next().more).toBe(false);
    const after = pager.next();
    expect(after.more).toBe(false);
    expect(decodeWire(after.entries)).toEqual(new Map());
  });
});
