import type { FastifyInstance } from 'fastify';
import {
  Role,
  STATION_ENDPOINTS,
  type FillingCategory,
  type FillingStation,
  type ParsedRequestOf,
} from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { route, sharedJson, type Deps } from '../../http/route.ts';
import type { RouteContext } from '../../http/service-context.ts';
import {
  finishRecords,
  finishedDays,
  openRecords,
  recordCylinders,
  recordsOfDay,
  scanForFilling,
} from './day-records.service.ts';
import { householdFillingOfDay, householdFillingOfRecord } from './household-filling.service.ts';
import {
  createStationOrder,
  loadStationOrder,
  removeStationOrder,
  saveStationOrder,
  stationOrderList,
} from './station-orders.service.ts';
import { setStationPrice, stationPrices } from './station-prices.service.ts';

/** Filling staff work their own station; managers every station. */
const FILLING_ROLES = [Role.Filling, Role.Management] as const;
/** The scan books cylinders for the caller's own station, so only filling staff send it. */
const SCAN_ROLES = [Role.Filling] as const;
/** What the gas costs the business is the managers' to see and set. */
const PRICE_ROLES = [Role.Management] as const;

/**
 * The five order handlers of one station. Every station has the same five endpoints under names of
 * its own; the handlers differ only in the station whose orders they read and write.
 */
function stationOrderHandlers(station: FillingStation) {
  return {
    // The list is kept and shared while it stands (see stationOrderList); so is its JSON text.
    list: async (input: ParsedRequestOf<'gas/ctdetails'>, ctx: RouteContext) =>
      sharedJson(await stationOrderList(ctx, station, input)),
    create: async (input: ParsedRequestOf<'gas/zjorder'>, ctx: RouteContext) => ({
      id: await createStationOrder(ctx, station, input),
      msg: messages.stationOrderCreated,
    }),
    load: async (input: ParsedRequestOf<'gas/zjshow'>, ctx: RouteContext) => ({
      info: await loadStationOrder(ctx, station, input.id),
    }),
    save: async (input: ParsedRequestOf<'gas/ctedits'>, ctx: RouteContext) => {
      return { msg: messages.stationOrderSaved, version: await saveStationOrder(ctx, station, input) };
    },
    remove: async (input: ParsedRequestOf<'gas/candel'>, ctx: RouteContext) => {
      await removeStationOrder(ctx, station, input.id);
      return { msg: messages.stationOrderDeleted };
    },
  };
}

/** The names one station's five order endpoints answer to. */
type StationOrderNames = (typeof STATION_ENDPOINTS)[FillingStation];

/** Registers the five order endpoints of `station` under its names. */
function stationOrderRoutes(app: FastifyInstance, deps: Deps, station: FillingStation, names: StationOrderNames) {
  const handlers = stationOrderHandlers(station);
  route(app, deps, names.list, FILLING_ROLES, handlers.list);
  route(app, deps, names.create, FILLING_ROLES, handlers.create);
  route(app, deps, names.load, FILLING_ROLES, handlers.load);
  route(app, deps, names.save, FILLING_ROLES, handlers.save);
  route(app, deps, names.remove, FILLING_ROLES, handlers.remove);
}

export function fillingRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/ccscan', SCAN_ROLES, async (input, ctx) => ({
    msg: await scanForFilling(ctx, input),
  }));

  route(app, deps, 'gas/recetails', FILLING_ROLES, async (input, ctx) =>
    openRecords(ctx, input.cate as FillingCategory | undefined),
  );

  route(app, deps, 'gas/record', FILLING_ROLES, async (_input, ctx) => ({
    list: await finishedDays(ctx),
  }));

  route(app, deps, 'gas/recordDetails', FILLING_ROLES, async (input, ctx) => ({
    list: await recordsOfDay(ctx, input.date, input.cate as FillingCategory),
  }));

  route(app, deps, 'gas/cbdetails', FILLING_ROLES, async (input, ctx) => recordCylinders(ctx, input.id));

  route(app, deps, 'gas/cqsuccess', FILLING_ROLES, async (input, ctx) => ({
    msg: messages.fillingFinished(await finishRecords(ctx, input)),
  }));

  route(app, deps, 'gas/famrecetails', FILLING_ROLES, (input, ctx) => householdFillingOfRecord(ctx, input.id));

  route(app, deps, 'gas/homedetails', FILLING_ROLES, (input, ctx) => householdFillingOfDay(ctx, input.date));

  route(app, deps, 'gas/stationprices', PRICE_ROLES, async (_input, ctx) => ({ list: await stationPrices(ctx) }));

  route(app, deps, 'gas/stationprice_save', PRICE_ROLES, async (input, ctx) => ({
    msg: await setStationPrice(ctx, input),
  }));

  // Each station's orders, station by station: 0 自充, 1 白鹭, 2 金桥.
  stationOrderRoutes(app, deps, 0, {
    list: 'gas/ctdetails',
    create: 'gas/zjorder',
    load: 'gas/zjshow',
    save: 'gas/ctedits',
    remove: 'gas/candel',
  });
  stationOrderRoutes(app, deps, 1, {
    list: 'gas/foodetails',
    create: 'gas/fooorder',
    load: 'gas/fooshow',
    save: 'gas/fooedits',
    remove: 'gas/foodel',
  });
  stationOrderRoutes(app, deps, 2, {
    list: 'gas/pfdetails',
    create: 'gas/pforder',
    load: 'gas/pishow',
    save: 'gas/piedits',
    remove: 'gas/pidel',
  });
}
