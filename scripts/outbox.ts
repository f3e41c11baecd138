// Lists the text-message outbox: `npm run outbox [-- --limit 50]`. The database is the server's
// (DATABASE_URL, default data/gas.sqlite); it only reads, so a database that is not there is
// refused rather than made. Secret texts (codes) are shown erased once sent.
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/src/database.ts';
import { countByState, latestMessages } from '../server/src/modules/messaging/messaging.repository.ts';
import { needExistingDatabase, runCommand } from '../server/src/ops/operator-faults.ts';
import { loadSettings } from '../server/src/settings.ts';

let url: string | undefined;
await runCommand(
  async () => {
    const { values } = parseArgs({ options: { limit: { type: 'string', default: '50' } } });
    const limit = Math.max(1, Math.min(10_000, Number(values.limit) || 50));
    url = loadSettings().databaseUrl;
    needExistingDatabase(url);
    const { db } = openDatabase(url);
    try {
      const counts = await countByState(db);
      console.log(
        `outbox: ${
          Object.entries(counts)
            .map(([k, n]) => `${k} ${n}`)
            .join(', ') || 'empty'
        }`,
      );
      const rows = await latestMessages(db, limit);
      console.table(
        rows.map((m) => ({
          id: m.id,
          to: m.recipient,
          kind: m.kind,
          state: m.state,
          reason: m.reason,
          text: m.secret === 1 && m.state === 'queued' ? '（待发送的验证码）' : m.text,
          queued: new Date(m.created_at).toISOString(),
          sent: m.sent_at === null ? '' : new Date(m.sent_at).toISOString(),
        })),
      );
    } finally {
      await db.destroy();
    }
  },
  () => url,
);
