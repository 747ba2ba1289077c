import { bundleRows } from './bundle_size';
import { printRows } from './print';

// Fails the build when the first-paint JavaScript is over budget (a deterministic figure).
const rows = bundleRows('dist');
printRows(rows);
const over = rows.filter((r) => r.budget !== undefined && r.value > r.budget);
if (over.length) {
  for (const r of over) console.error(`over budget: ${r.name} ${r.value} ${r.unit} > ${r.budget} ${r.unit}`);
  process.exit(1);
}
