import { z } from 'zod';
import { get } from './endpoint.ts';

// The home screens: each role's badges and what its first screen needs.

export const homeEndpoints = {
  /** A rider's badges: their open restaurant and household orders, the full cylinders in store. */
  'gas/index': get<{ data: { ct_order: number; fam_order: number; wh_order: number } }>()(z.object({})),
  /** A manager's badges: the open restaurant orders, the household orders not yet accepted. */
  'gas/sindex': get<{ data: { ct_order: number; fam_order: number } }>()(z.object({})),
  /** The filling staff's home: the station of their login. */
  'index/index': get<{ data: { station: number } }>()(z.object({})),
} as const;
