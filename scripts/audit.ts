// The business audit of a database: `npm run audit` (DATABASE_URL, default data/gas.sqlite, or
// `-- <url>`). Prints each discrepancy and exits 1 on any; 2 when it could not audit (no database,
// not a database, not reached), with one line saying why.
import { openDatabase } from '../server/src/database.ts';
import { audit } from '../server/src/ops/audit.ts';
import { needExistingDatabase, runCommand } from '../server/src/ops/operator-faults.ts';
import { loadSettings } from '../server/src/settings.ts';

let url: string | undefined;
await runCommand(
  async () => {
    const settings = loadSettings();
    url = process.argv[2] || settings.databaseUrl;
    needExistingDatabase(url);
    const { db } = openDatabase(url);
    try {
      const report = await audit(db, { zone: settings.tzBusiness });
      const { cylinders, batches, orders } = report.checked;
      console.log(`audit: ${cylinders} cylinders, ${batches} batches, ${orders} orders`);
      const places = Object.entries(report.places).sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }));
      console.log(`cylinders by place: ${places.map(([p, n]) => `${p}: ${n}`).join(', ')}`);
      for (const d of report.discrepancies) console.log(`DISCREPANCY ${d}`);
      console.log(`${report.discrepancies.length} discrepancies`);
      return report.discrepancies.length > 0 ? 1 : 0;
    } finally {
      await db.destroy();
    }
  },
  () => url,
);
