import type { Kysely } from 'kysely';

// Every trace entry keeps the cylinder's state before and after its change (place, station,
// fullness, status), so that the stock at any past instant can be read from the traces. The
// entries stored before are filled by walking each cylinder's trace backwards from its current
// state: each entry's "after" is the "before" of the next newer one (the newest's is the current
// state), and its "before" undoes what its kind changed. Where the kind does not say what a field
// was (the status before a pick-up, where a delivered cylinder came from), the older entry's kind
// says what it left; else the depot, status 0. docs/cylinders.md tells how exact that is.

type Place = 'depot' | 'restaurant' | 'station' | 'rider' | 'household';

interface State {
  place: Place;
  station: number | null;
  full: number;
  status: number;
}

type Partial = { [K in keyof State]?: State[K] };

interface Entry {
  id: number;
  cylinder_id: number;
  kind: string;
  note: string;
  batch_station: number | null;
}

/** The status texts as the manager's edits wrote them, by code. */
const STATUS_TEXT = ['已归瓶子', '未归瓶子', '钢检', '报废', '未录入'];
const FULL_TEXT = ['空瓶', '满瓶'];
/** The stations by number as a pick-up's trace names them. */
const PICK_UP_STATIONS = ['自充气站', '白鹭气站', '金桥气站'];

/**
 * What an entry's change set (`sets`), what it needed before (`needs`), as far as its kind says,
 * and what the field most likely was when no older entry says it (`likely`).
 */
function effect(e: Entry): { sets: Partial; needs: Partial; likely?: Partial } {
  const household = e.note.includes('家庭订单');
  switch (e.kind) {
    case 'picked': {
      // A pick-up at a station names it ("李强从白鹭气站取走瓶子"); any other was at the depot.
      const station = PICK_UP_STATIONS.findIndex((name) => e.note.includes(`从${name}取走`));
      const from = station >= 0 ? { place: 'station' as const, station } : { place: 'depot' as const, station: null };
      return { sets: { place: 'rider', station: null, status: 1 }, needs: { ...from, full: 1 } };
    }
    case 'delivered':
      return household
        ? {
            sets: { place: 'household', station: null, status: 1, full: 1 },
            // Every move to a rider sets status 1.
            needs: { place: 'rider', station: null, full: 1, status: 1 },
          }
        : { sets: { place: 'restaurant', station: null, status: 1, full: 1 }, needs: { full: 1 } };
    case 'collected':
      return household
        ? {
            sets: { place: 'rider', station: null, status: 1, full: 0 },
            needs: { place: 'household', station: null },
          }
        : {
            sets: { place: 'depot', station: null, status: 0, full: 0 },
            // A delivery sets status 1 and full; the stock entered at a restaurant may be empty.
            needs: { place: 'restaurant', station: null, status: 1 },
            likely: { full: 1 },
          };
    case 'filling':
      return e.batch_station !== null
        ? {
            sets: { place: 'station', station: e.batch_station, status: 0, full: 1 },
            needs: { place: 'depot', station: null },
          }
        : { sets: { full: 1 }, needs: { full: 0 } };
    case 'edited': {
      const sets: Partial = {};
      const needs: Partial = {};
      const status = /状态 (\S+?)→([^，]+)/.exec(e.note);
      if (status) {
        const [from, to] = [STATUS_TEXT.indexOf(status[1]!), STATUS_TEXT.indexOf(status[2]!)];
        if (from >= 0) needs.status = from;
        if (to >= 0) sets.status = to;
        // Marked as returned by hand: it was brought back to the depot.
        if (to === 0 && from !== 0) Object.assign(sets, { place: 'depot', station: null });
      }
      const full = new RegExp(`(${FULL_TEXT.join('|')})→(${FULL_TEXT.join('|')})`).exec(e.note);
      if (full) {
        needs.full = FULL_TEXT.indexOf(full[1]!);
        sets.full = FULL_TEXT.indexOf(full[2]!);
      }
      return { sets, needs };
    }
    default:
      return { sets: {}, needs: {} };
  }
}

const FIELDS = ['place', 'station', 'full', 'status'] as const;
const FALLBACK: State = { place: 'depot', station: null, full: 0, status: 0 };

/** The state before `e`, given the state after it and the entry before it (older), if any. */
export function stateBefore(e: Entry, after: State, older: Entry | undefined): State {
  const { sets, needs, likely = {} } = effect(e);
  const left = older ? effect(older).sets : {};
  const before = { ...after } as Record<keyof State, unknown>;
  for (const f of FIELDS) {
    if (!(f in sets)) continue;
    before[f] = f in needs ? needs[f] : f in left ? left[f] : f in likely ? likely[f] : FALLBACK[f];
  }
  // A station belongs to a place at a station only.
  if (before.place !== 'station') before.station = null;
  return before as unknown as State;
}

const CYLINDERS_PER_STEP = 2000;
const IDS_PER_UPDATE = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cylinder_traces')
    .addColumn('from_place', 'text', (c) => c.notNull().defaultTo('depot'))
    .execute();
  await db.schema.alterTable('cylinder_traces').addColumn('from_station', 'integer').execute();
  await db.schema
    .alterTable('cylinder_traces')
    .addColumn('from_full', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('cylinder_traces')
    .addColumn('from_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('cylinder_traces')
    .addColumn('to_place', 'text', (c) => c.notNull().defaultTo('depot'))
    .execute();
  await db.schema.alterTable('cylinder_traces').addColumn('to_station', 'integer').execute();
  await db.schema
    .alterTable('cylinder_traces')
    .addColumn('to_full', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('cylinder_traces')
    .addColumn('to_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The stock of a past instant reads the entries after it, the cylinders in store by state, and
  // the cylinders entered after it.
  await db.schema.createIndex('cylinder_traces_at').on('cylinder_traces').column('at').execute();
  await db.schema
    .createIndex('cylinders_place_state')
    .on('cylinders')
    .columns(['place', 'is_full', 'status', 'size', 'station'])
    .execute();
  await db.schema.createIndex('cylinders_created_at').on('cylinders').column('created_at').execute();

  let last = 0;
  for (;;) {
    const cylinders: { id: number; place: Place; station: number | null; is_full: number; status: number }[] = await db
      .selectFrom('cylinders')
      .select(['id', 'place', 'station', 'is_full', 'status'])
      .where('id', '>', last)
      .where((eb) =>
        eb.exists(eb.selectFrom('cylinder_traces as t').select('t.id').whereRef('t.cylinder_id', '=', 'cylinders.id')),
      )
      .orderBy('id')
      .limit(CYLINDERS_PER_STEP)
      .execute();
    if (cylinders.length === 0) break;
    last = cylinders[cylinders.length - 1]!.id;
    const entries: Entry[] = await db
      .selectFrom('cylinder_traces as t')
      .leftJoin('scan_batches as b', 'b.id', 't.batch_id')
      .select(['t.id', 't.cylinder_id', 't.kind', 't.note', 'b.station as batch_station'])
      .where('t.cylinder_id', '>=', cylinders[0]!.id)
      .where('t.cylinder_id', '<=', last)
      .orderBy('t.cylinder_id')
      .orderBy('t.at', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    const byCylinder = new Map<number, Entry[]>();
    for (const e of entries) {
      const list = byCylinder.get(e.cylinder_id);
      if (list) list.push(e);
      else byCylinder.set(e.cylinder_id, [e]);
    }
    // Entries of equal states share one update.
    const groups = new Map<string, number[]>();
    for (const c of cylinders) {
      const newestFirst = byCylinder.get(c.id) ?? [];
      let after: State = {
        place: c.place,
        station: c.place === 'station' ? c.station : null,
        full: c.is_full,
        status: c.status,
      };
      newestFirst.forEach((e, i) => {
        const before = stateBefore(e, after, newestFirst[i + 1]);
        const key = JSON.stringify([before, after]);
        const ids = groups.get(key);
        if (ids) ids.push(e.id);
        else groups.set(key, [e.id]);
        after = before;
      });
    }
    for (const [key, ids] of groups) {
      const [from, to] = JSON.parse(key) as [State, State];
      for (let i = 0; i < ids.length; i += IDS_PER_UPDATE) {
        await db
          .updateTable('cylinder_traces')
          .set({
            from_place: from.place,
            from_station: from.station,
            from_full: from.full,
            from_status: from.status,
            to_place: to.place,
            to_station: to.station,
            to_full: to.full,
            to_status: to.status,
          })
          .where('id', 'in', ids.slice(i, i + IDS_PER_UPDATE))
          .execute();
      }
    }
  }
  // The household fill step gets a kind of its own: it fills a customer's cylinder, which never
  // was in the store.
  await db
    .updateTable('cylinder_traces')
    .set({ kind: 'household_filled' })
    .where('kind', '=', 'filling')
    .where('batch_id', 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('cylinder_traces').set({ kind: 'filling' }).where('kind', '=', 'household_filled').execute();
  await db.schema.dropIndex('cylinders_created_at').execute();
  await db.schema.dropIndex('cylinders_place_state').execute();
  await db.schema.dropIndex('cylinder_traces_at').execute();
  for (const column of [
    'to_status',
    'to_full',
    'to_station',
    'to_place',
    'from_status',
    'from_full',
    'from_station',
    'from_place',
  ]) {
    await db.schema.alterTable('cylinder_traces').dropColumn(column).execute();
  }
}
