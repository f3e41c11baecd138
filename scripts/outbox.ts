// Lists the text-message outbox: `npm run outbox [-- --limit 50]`. The database is the server's
// (DATABASE_URL, default data/gas.sqlite); it only reads, so a database that is not there is
// refused rather than made. Each message shows its state (queued, sending, sent, delivered,
// failed), the provider with its id of the message, and the provider's words of a failure or of a
// try to come. A secret text (a code) and its parameters are never printed.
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
      const when = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());
      console.table(
        rows.map((m) => ({
          id: m.id,
          to: m.recipient,
          kind: m.kind,
          state:
            m.state === 'queued' && m.attempts > 0 ? `queued (try ${m.attempts + 1} at ${when(m.next_at)})` : m.state,
          provider: m.provider_id ? `${m.provider} ${m.provider_id}` : m.provider,
          reason: m.reason,
          text: m.secret === 1 ? '（验证码，不显示）' : m.text,
          queued: when(m.created_at),
          sent: when(m.sent_at),
          delivered: when(m.delivered_at),
        })),
      );
    } finally {
      await db.destroy();
    }
  },
  () => url,
);
