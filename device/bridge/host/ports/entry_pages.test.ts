/*
 * Sizes box values to the byte, drains an `EntryPager` over them and compares the keys read back
 * from each page with the expected cut. Reading goes through `readEntryPage`, so the layout the
 * host writes is checked along with the page boundaries.
 */
import type { BoxValue } from '../../../api.ts';
import { readEntryPage, type EncodedBoxValue } from '../../browser/box_entry_page.ts';
import { EntryPager, pageByteBudget } from './entry_pages.ts';

/** A byte-list value that, as the entry of a one-digit key "k<i>", takes `bytes` bytes of a page (key 1 + 2, value count 4, type and count 5). */
const costing = (bytes: number): BoxValue => new Uint8Array(bytes - 12);

function pagesOf(costs: readonly number[]): string[][] {
  // `costing` assumes a two-byte key, so a case may have at most ten entries, k0 to k9.
  const values = new Map(costs.map((c, i) => [`k${i}`, costing(c)]));
  const pager = new EntryPager([...values.keys()], (k) => values.get(k));
  const pages: string[][] = [];
  // Asks for a page before looking at `more`, which is why an empty box yields one empty page, not
  // none.
  for (let more = true; more; ) {
    const page = pager.next();
    const entries = new Map<string, BoxValue | EncodedBoxValue>();
    readEntryPage(page.entries, entries);
    pages.push([...entries.keys()]);
    more = page.more;
  }
  expect(pager.done).toBe(true);
  return pages;
}

describe('entry pages', () => {
  // Equals the pager's unexported first budget, 65536 bytes: 32768 + 32769 is one byte over, so k1
  // moves to page two.
  const first = pageByteBudget / 8;
  it.each<[string, number[], string[][]]>([
    ['an empty box', [], [[]]],
    ['entries that just fill the first page', [first / 2, first / 2], [['k0', 'k1']]],
    ['one byte more than the first page holds', [first / 2, first / 2 + 1], [['k0'], ['k1']]],
    ['later pages hold the full budget', [first, pageByteBudget / 2, pageByteBudget / 2, 100], [['k0'], ['k1', 'k2'], ['k3']]],
    ['an entry larger than a page, alone in its page', [100, pageByteBudget * 2, 100], [['k0'], ['k1'], ['k2']]],
  ])('cuts %s into pages in key order', (_name, costs, expected) => {
    expect(pagesOf(costs)).toEqual(expected);
  });

  it('refuses an entry that no one message could carry', () => {
    expect(() => pagesOf([33 * 1024 * 1024])).toThrow(/larger than the bridge carries/);
  });

  it('answers empty once it has handed out the last page', () => {
    const pager = new EntryPager(['a'], () => 'x');
    expect(pager.next().more).toBe(false);
    // The last page released the keys, so this call takes the pager's early return.
    const after = pager.next();
    expect(after.more).toBe(false);
    expect(after.entries).toHaveLength(0);
  });
});
