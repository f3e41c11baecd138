import type { ServiceContext } from './context.ts';
import { orderList } from './modules/orders/order-list.service.ts';

/** A read the pool may run: a service taking a context and the parsed request. */
export type Read = (ctx: ServiceContext, input: never) => Promise<object>;

/** The reads that run on the read pool, by name. */
export const READS = { orderList } satisfies Record<string, Read>;
