/*
 * Walks the request schema of every endpoint in the merged table and fails with the wire names of
 * fields lacking a label, so a new endpoint is tested without edits here.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoints } from './index.ts';
import { labelOf, text } from './form.ts';

/** Every field of a request schema, by wire name; a union contributes the fields of each branch. */
function fieldsOf(schema: z.ZodType): [string, z.ZodType][] {
  if (schema instanceof z.ZodObject) return Object.entries(schema.shape as Record<string, z.ZodType>);
  if (schema instanceof z.ZodUnion) return (schema.options as z.ZodType[]).flatMap(fieldsOf);
  // Without this throw, another schema kind would yield no fields and pass as fully labelled.
  throw new Error(`a request schema is an object or a union of objects, not ${schema.def.type}`);
}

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
    // The unlabelled field sits in the second branch, so a walk that read only the first would
    // miss it.
    const schema = z.union([z.object({ a: text('甲', 5) }), z.object({ b: z.string().optional() })]);
    expect(unlabelled(schema)).toEqual(['b']);
  });
});
