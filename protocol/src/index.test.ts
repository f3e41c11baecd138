/*
 * Checks rules that span the whole endpoint table, not one domain: request fields carry labels,
 * number fields refuse values out of range in words, and merging the domains loses no name. The
 * cases are generated from `endpoints`, so a new endpoint is tested as soon as it is in the table.
 * `fieldsOf` flattens a request schema for the first two groups; the last compares the table with
 * the domain tables imported here one by one.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoints } from './index.ts';
import { isWorded, labelOf, text } from './form.ts';
import { staffEndpoints } from './staff.ts';
import { orderEndpoints } from './orders.ts';
import { cylinderEndpoints } from './cylinders.ts';
import { customerEndpoints } from './customers.ts';
import { mapEndpoints } from './maps.ts';
import { householdOrderEndpoints } from './household-orders.ts';
import { fillingEndpoints } from './filling.ts';
import { gasCustomerEndpoints } from './gas-customers.ts';
import { maintenanceEndpoints } from './maintenance.ts';
import { reportEndpoints } from './reports.ts';
import { accountEndpoints } from './accounts.ts';
import { homeEndpoints } from './home.ts';
import { updateEndpoints } from './updates.ts';
import { messagingEndpoints } from './messaging.ts';
import { riderDayEndpoints } from './riderdays.ts';
import { refillEndpoints } from './refills.ts';

/** Every field of a request schema, by wire name; a union contributes the fields of each branch. */
function fieldsOf(schema: z.ZodType): [string, z.ZodType][] {
  if (schema instanceof z.ZodObject) return Object.entries(schema.shape as Record<string, z.ZodType>);
  // Recursion also opens a union inside a union; a field present in two branches comes out twice.
  if (schema instanceof z.ZodUnion) return (schema.options as z.ZodType[]).flatMap(fieldsOf);
  // Throwing matters: an empty list for an unknown schema kind would let its endpoint pass the
  // label check with nothing looked at.
  throw new Error(`a request schema is an object or a union of objects, not ${schema.def.type}`);
}

/**
 * Returns names instead of a boolean, so a failed comparison with `[]` prints the fields at fault.
 */
function unlabelled(schema: z.ZodType): string[] {
  return fieldsOf(schema)
    .filter(([, field]) => labelOf(field) === undefined)
    .map(([name]) => name);
}

describe('request fields', () => {
  it.each(Object.entries(endpoints))('%s labels every field', (_, def) => {
    expect(unlabelled(def.request)).toEqual([]);
  });

  it('finds a field without a label', () => {
    // The unlabelled field sits in the second branch and under `optional()`, so the expected
    // `['b']` shows that both are seen through.
    const schema = z.union([z.object({ a: text('甲', 5) }), z.object({ b: z.string().optional() })]);
    expect(unlabelled(schema)).toEqual(['b']);
  });
});

describe('numbers past what the database holds', () => {
  // 2147483648 is one above the signed 32-bit maximum and -2147483649 one below the minimum;
  // 4294967296 is 2^32, which would wrap to 0 in 32 bits.
  const PAST = ['2147483648', '4294967296', '1000000000000', '1e12', '-2147483649'];
  /** The fields that read a number: "1" or "0" comes out as a number. */
  const numeric = Object.entries(endpoints).flatMap(([name, def]) =>
    fieldsOf(def.request)
      .filter(([, field]) => ['1', '0'].some((t) => typeof field.safeParse(t).data === 'number'))
      .map(([field, schema]): [string, z.ZodType] => [`${name} ${field}`, schema]),
  );

  // Guards the generated cases below: if the detection found nothing, they would vanish without a
  // failure.
  it('finds the numeric fields', () => {
    expect(numeric.map(([name]) => name)).toEqual(expect.arrayContaining(['gas/zjorder gas_id', 'gas/gasdel id']));
  });

  it.each(numeric)('%s refuses them in words', (_, field) => {
    for (const text of PAST) {
      const result = field.safeParse(text);
      expect(result.success, text).toBe(false);
      // Only the first issue is read; the second argument of `expect` names the value that failed.
      expect(isWorded(result.error?.issues[0]?.message ?? ''), text).toBe(true);
    }
  });
});

describe('the endpoint table', () => {
  // The table spreads the domains' declarations, so a name declared in two files would silently
  // keep only the later one.
  const domains = {
    staffEndpoints,
    orderEndpoints,
    cylinderEndpoints,
    customerEndpoints,
    mapEndpoints,
    householdOrderEndpoints,
    fillingEndpoints,
    gasCustomerEndpoints,
    maintenanceEndpoints,
    reportEndpoints,
    accountEndpoints,
    homeEndpoints,
    updateEndpoints,
    messagingEndpoints,
    riderDayEndpoints,
    refillEndpoints,
  };

  it('holds every domain declaration, each name declared once', () => {
    const declaredIn = new Map<string, string[]>();
    for (const [domain, table] of Object.entries(domains)) {
      for (const name of Object.keys(table)) declaredIn.set(name, [...(declaredIn.get(name) ?? []), domain]);
    }
    expect([...declaredIn].filter(([, where]) => where.length > 1)).toEqual([]);
    // Compares both ways: a domain not spread into the table fails, and so does one spread there
    // but left out of `domains`.
    expect(Object.keys(endpoints).sort()).toEqual([...declaredIn.keys()].sort());
  });
});
