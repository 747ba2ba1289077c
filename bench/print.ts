/*
 * Prints benchmark rows to the console as a Markdown-style table: the rows become text cells
 * first, so that the columns can be padded to their widest cell or heading.
 */
import type { BenchRow } from './types';

export function printRows(rows: BenchRow[]): void {
  const cells = rows.map((r) => [
    r.name,
    `${r.value} ${r.unit}`,
    r.budget === undefined ? '' : `≤ ${r.budget} ${r.unit}`,
    r.note ?? '',
  ]);
  const head = ['benchmark', 'value', 'budget', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((s, i) => s.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}
