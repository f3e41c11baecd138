// The business audit of a database: `npm run audit` (DATABASE_URL, default data/gas.sqlite, or
// `-- <url>`). Prints each discrepancy and exits 1 on any.
import fs from 'node:fs';
import { openDatabase } from '../server/src/database.ts';
import { audit } from '../server/src/ops/audit.ts';
import { isPostgresUrl, loadSettings } from '../server/src/settings.ts';

const settings = loadSettings();
const url = process.argv[2] || settings.databaseUrl;
if (!isPostgresUrl(url) && !fs.existsSync(url)) {
  console.error(`no database at ${url}`);
  process.exit(2);
}
const { db } = openDatabase(url);
try {
  const report = await audit(db, { zone: settings.tzBusiness });
  const { cylinders, batches, orders } = report.checked;
  console.log(`audit: ${cylinders} cylinders, ${batches} batches, ${orders} orders`);
  const places = Object.entries(report.places).sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }));
  console.log(`cylinders by place: ${places.map(([p, n]) => `${p}: ${n}`).join(', ')}`);
  for (const d of report.discrepancies) console.log(`DISCREPANCY ${d}`);
  console.log(`${report.discrepancies.length} discrepancies`);
  process.exitCode = report.discrepancies.length > 0 ? 1 : 0;
} finally {
  await db.destroy();
}
