/*
 * Measures the rider's position report over HTTP against a bare route and checks that the answers
 * match what was stored. A fresh SQLite file in a temporary directory is migrated and seeded
 * before the server is built on the same database handle. A real login then supplies the token and
 * user id that go into each report body. History rows are counted directly in the database before
 * and after the load, so figures are returned only if the stored rows agree with the accepted
 * reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { buildServer } from '@gas/server';
import { openDatabase } from '@gas/server/db/database.ts';
import { DEMO_STAFF, demoStaffRows } from '@gas/server/demo/staff.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import type { Database } from '@gas/server/db/schema.ts';
import { generatePassword, hashPassword } from '@gas/server/passwords.ts';
import { loadSettings as loadServerSettings } from '@gas/server/settings.ts';
import {
  BARE_ANSWER,
  BARE_PATH,
  FORM_HEADERS,
  formBody,
  listen,
  loadSettings,
  sideBySide,
  startBareServer,
  type SideBySide,
} from './lib.ts';

const RIDER = DEMO_STAFF.find((s) => s.role === 'rider')!;
/** Distinct positions the connections cycle through, so every report stores a real position. */
const POSITIONS = 2000;

/**
 * One hash is computed and handed to all the demo rows, so the same password logs in whichever of
 * them is the rider.
 */
async function seedStaff(db: Kysely<Database>, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db
    .insertInto('staff')
    .values(demoStaffRows(hash, Date.now(), true))
    .execute();
}

async function httpLogin(origin: string, password: string): Promise<{ token: string; user_id: number }> {
  const res = await fetch(`${origin}/Api/gas/app_login`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: formBody({ mobile: RIDER.mobile, password, role: 1, role_type: 0 }),
  });
  const answer = (await res.json()) as { code: number; msg?: string; data?: { token: string; user_id: number } };
  // The answer's own code decides, not the HTTP status; the data check also guarantees a token and
  // user id for the report bodies.
  if (answer.code !== 1 || !answer.data) throw new Error(`login refused: ${answer.msg}`);
  return answer.data;
}

async function historyCount(db: Kysely<Database>, staffId: number): Promise<number> {
  const row = await db
    .selectFrom('staff_positions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim, so the value is converted before
  // it is subtracted.
  return Number(row.n);
}

/**
 * The rider's position report (POST /Api/app/updateloat) on the real server with a SQLite file,
 * next to the bare route: login check, validation, one history row and the staff row per request.
 */
export async function benchUpdateLoat(): Promise<SideBySide> {
  const { seconds, connections } = loadSettings();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const settings = { ...loadServerSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const password = generatePassword();
  try {
    await migrateToLatest(db);
    await seedStaff(db, password);
    const server = await listen(await buildServer(settings, db, { logger: false }));
    const bare = await startBareServer();
    try {
      const login = await httpLogin(server.url, password);
      // Latitude steps with i % 100 and longitude with every full hundred, so no two of the 2000
      // pairs are equal: i = 1234 gives "30.203400,120.101200".
      const requests = Array.from({ length: POSITIONS }, (_, i) => ({
        method: 'POST' as const,
        path: '/Api/app/updateloat',
        headers: FORM_HEADERS,
        body: formBody({
          ...login,
          start: `${(30.2 + (i % 100) * 0.0001).toFixed(6)},${(120.1 + Math.floor(i / 100) * 0.0001).toFixed(6)}`,
        }),
      }));
      // Taken before the load starts, so that the difference below counts only rows added during
      // the run.
      const before = await historyCount(db, login.user_id);
      const result = await sideBySide({
        bare: {
          url: bare.url,
          requests: [{ method: 'POST', path: BARE_PATH, headers: FORM_HEADERS, body: formBody(login) }],
          expectBody: BARE_ANSWER,
        },
        subject: { url: server.url, requests, expectBody: '{"code":1}' },
        seconds,
        connections,
      });
      const stored = (await historyCount(db, login.user_id)) - before;

      if (result.subject.mismatches > 0 || result.subject.non2xx > 0) {
        throw new Error(`${result.subject.mismatches + result.subject.non2xx} position reports were not accepted`);
      }
      // Requests still in flight when a run stops are stored without their answer being counted.
      const slack = 6 * connections;
      // Fewer rows than answers means an accepted report was lost. With 10 connections and 5000
      // answers, 5000 to 5060 rows pass, while 4999 or 5061 throw.
      if (stored < result.subjectResponses || stored > result.subjectResponses + slack) {
        throw new Error(`${stored} positions stored for ${result.subjectResponses} accepted reports`);
      }
      return {
        subject: result.subject,
        bare: result.bare,
        ratio: result.ratio,
        notes: [
          `updateloat: ${stored} positions stored for ${result.subjectResponses} accepted reports` +
            ` (SQLite file, WAL; ${connections} connections, ${seconds} s per side)`,
        ],
      };
    } finally {
      // The servers close before the outer block destroys the database handle they use, and the
      // directory goes last, once the file is closed.
      await server.close();
      await bare.close();
    }
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
