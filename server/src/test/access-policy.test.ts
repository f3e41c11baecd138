/*
 * Guards the access-policy table and its checker. The first suite compares the table with the
 * routes a real server has registered and with the test files on disk. The second feeds
 * deliberately wrong rows to the checker, on each database, and expects exactly the faults they
 * must cause, so a checker that silently passes everything fails here. Its cases share one server
 * per database, and a flag switches a planted write on or off for each case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointName } from '@gas/protocol';
import {
  CALLERS,
  openPolicyServer,
  POLICY,
  POLICY_GROUPS,
  ROWS_TO_WRITE,
  STAFF_CALLERS,
  type PolicyRow,
  type PolicyServer,
} from './access-policy.ts';
import { buildTestServer, dialects, type TestServer } from './server.ts';

// The rows themselves are checked by access-policy-<group>.test.ts; here, that every endpoint has
// its row and every row its test file, and that the check finds what it is there to find.

describe('the access-policy table', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The routes a server serves do not depend on its database.
    t = await buildTestServer('sqlite');
  });
  afterAll(() => t.close());

  it('has a row for every served endpoint', () => {
    // Only registered routes count: an endpoint declared in the protocol but not served needs no
    // row.
    const served = (Object.keys(endpoints) as EndpointName[]).filter((name) =>
      t.app.hasRoute({ method: endpoints[name].method, url: `/Api/${name}` }),
    );
    const missing = served.filter((name) => !POLICY[name] && !ROWS_TO_WRITE.includes(name));
    const hint = missing.map(
      (name) => `'${name}': { writes: …, request: { A: …, B: …, missing: … }, allow: { riderA: 'A', … } },`,
    );
    expect(
      missing,
      `served endpoints without a row in server/src/test/access-policy.ts; add:\n${hint.join('\n')}`,
    ).toEqual([]);
  });

  it('lists no endpoint as still to be written that has its row', () => {
    expect(
      ROWS_TO_WRITE.filter((name) => POLICY[name]),
      'take these off ROWS_TO_WRITE in server/src/test/access-policy.ts',
    ).toEqual([]);
  });

  it('puts each row in one group, and each group has its test file', () => {
    const names = Object.values(POLICY_GROUPS).flatMap((rows) => Object.keys(rows));
    // The groups are read here, not POLICY: merging them keeps one row per name, so a duplicate
    // would no longer show there.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    const here = path.dirname(fileURLToPath(import.meta.url));
    const withoutFile = Object.keys(POLICY_GROUPS).filter(
      (group) => !fs.existsSync(path.join(here, `access-policy-${group}.test.ts`)),
    );
    expect(withoutFile, 'each needs an access-policy-<group>.test.ts calling describePolicyGroup').toEqual([]);
  });
});

// gas/ready with a broken field: refused to every caller, and nothing written by the server.
const REFUSED_TO_ALL: PolicyRow = { writes: true, request: { none: () => ({ online: 'abc' }) }, allow: {} };
/**
 * Faults are expected in the order of `callers`, which must be the order the check walks CALLERS,
 * since the arrays are compared item by item.
 */
const cells = (callers: readonly string[], fault: string) => callers.map((c) => `${c} with ids none: ${fault}`);
const notRiderA = STAFF_CALLERS.filter((c) => c !== 'riderA');

describe.each(dialects)('the access-policy check (%s)', (dialect) => {
  let policy: PolicyServer;
  /** When set, gas/ready writes a row before its handler refuses the call. */
  let planted = false;

  beforeAll(async () => {
    // The hook has to be passed in as `prepare`, because opening the server already sends the
    // logins, and Fastify takes no new hooks once it has started.
    policy = await openPolicyServer(dialect, (t) => {
      t.app.addHook('preHandler', async (req) => {
        if (planted && req.url === '/Api/gas/ready') {
          await t.db.insertInto('login_failures').values({ key: 'planted', at: 0 }).execute();
        }
      });
    });
  });
  afterAll(() => policy.t.close());

  // Each wrong row differs from the server in one respect. For gas/driver_list the row allows
  // rider A alone while the server serves all six staff callers, which makes five faults; the four
  // callers without a login are rightly refused and add none. The first two cases share a row, so
  // only the planted write can explain the ten faults of the second.
  it.each<[string, EndpointName, PolicyRow, boolean, string[]]>([
    ['a refusal that writes nothing', 'gas/ready', REFUSED_TO_ALL, false, []],
    ['a row written, then refused', 'gas/ready', REFUSED_TO_ALL, true, cells(CALLERS, 'refused, but wrote 1 row(s)')],
    [
      'callers served that the row refuses',
      'gas/driver_list',
      { writes: false, request: { none: () => ({}) }, allow: { riderA: 'none' } },
      false,
      cells(notRiderA, 'should be refused, was allowed'),
    ],
    [
      'callers refused that the row allows',
      'gas/index',
      { writes: false, request: { none: () => ({}) }, allow: { riderA: 'none', riderB: 'none', manager: 'none' } },
      false,
      cells(['manager'], 'should be allowed'),
    ],
    [
      "a list that shows another station's records",
      'gas/recetails',
      {
        ...POLICY['gas/recetails']!,
        lists: {
          ...POLICY['gas/recetails']!.lists!,
          sees: { filling0: 'B', filling1: 'B', filling2: '', manager: 'A B' },
        },
      },
      false,
      ['filling0 with ids none: lists A of the scene, should list B'],
    ],
  ])('finds %s', async (_, name, row, plant, faults) => {
    // The hook reads this flag at each request, so it takes effect on the server opened earlier.
    planted = plant;
    try {
      const wrong = await policy.check(name, row);
      expect(wrong).toEqual(faults.map((fault) => expect.stringContaining(fault)));
    } finally {
      planted = false;
    }
  });
});
