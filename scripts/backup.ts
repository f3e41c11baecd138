// A backup of the running server's database: `npm run backup [-- <file>]` (VACUUM INTO for SQLite,
// pg_dump for PostgreSQL; DATABASE_URL picks the database). `npm run restore -- <file> <target>`
// restores one into a new SQLite file or an empty PostgreSQL database.
import path from 'node:path';
import { openDatabase } from '../server/src/database.ts';
import { backup, restore } from '../server/src/ops/backup.ts';
import { isPostgresUrl, loadSettings, ROOT_DIR } from '../server/src/settings.ts';

const [command, ...args] = process.argv.slice(2);
if (command === 'restore') {
  const [file, target] = args;
  if (!file || !target) {
    console.error('usage: npm run restore -- <backup file> <new SQLite file | empty postgres:// database>');
    process.exit(2);
  }
  await restore(file, target);
  console.log(`restored ${file} into ${isPostgresUrl(target) ? new URL(target).pathname.slice(1) : target}`);
} else {
  const url = loadSettings().databaseUrl;
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
  const file = args[0] ?? path.join(ROOT_DIR, 'data', `backup-${stamp}.${isPostgresUrl(url) ? 'pgdump' : 'sqlite'}`);
  const { db } = openDatabase(url);
  try {
    await backup(db, url, file);
  } finally {
    await db.destroy();
  }
  console.log(`backup written to ${file}`);
}
