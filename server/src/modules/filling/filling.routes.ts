import type { FastifyInstance } from 'fastify';
import { Role, STATION_ENDPOINTS, type FillingCategory, type FillingStation } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { route, sharedJson, type Deps } from '../../http/route.ts';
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

function stationRoutes(app: FastifyInstance, deps: Deps, station: FillingStation): void {
  const names = STATION_ENDPOINTS[station];
  // The list is kept and shared while it stands (see stationOrderList); so is its JSON text.
  route(app, deps, names.list, FILLING_ROLES, async (input, ctx) =>
    sharedJson(await stationOrderList(ctx, station, input)),
  );
  route(app, deps, names.create, FILLING_ROLES, async (input, ctx) => ({
    id: await createStationOrder(ctx, station, input),
    msg: messages.stationOrderCreated,
  }));
  route(app, deps, names.load, FILLING_ROLES, async (input, ctx) => ({
    info: await loadStationOrder(ctx, station, input.id),
  }));
  route(app, deps, names.save, FILLING_ROLES, async (input, ctx) => {
    await saveStationOrder(ctx, station, input);
    return { msg: messages.stationOrderSaved };
  });
  route(app, deps, names.remove, FILLING_ROLES, async (input, ctx) => {
    await removeStationOrder(ctx, station, input.id);
    return { msg: messages.stationOrderDeleted };
  });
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

  for (const station of [0, 1, 2] as const) stationRoutes(app, deps, station);
}
