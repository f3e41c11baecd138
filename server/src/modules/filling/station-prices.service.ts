import { STATION_NAMES, type FillingStation, type ParsedRequestOf, type StationPrices } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { messages } from '../../refusals.ts';
import { fenToYuan, yuanToFen } from '@gas/protocol/money';
import { today } from './day-records.service.ts';
import { priceInForce } from './filling-figures.repository.ts';
import { insertStationPrice, listStationPrices } from './filling.repository.ts';

// What the gas costs the business at each station, per kg; docs/filling.md states the rules.

const STATIONS = [0, 1, 2] as const satisfies readonly FillingStation[];

/** Each station's price in force today and every price set for it, newest day first. */
export async function stationPrices(ctx: ServiceContext): Promise<StationPrices[]> {
  const rows = await listStationPrices(ctx.db);
  const day = today(ctx);
  return STATIONS.map((station) => {
    const own = rows.filter((r) => r.station === station);
    const current = priceInForce(own, station, day);
    return {
      station,
      name: STATION_NAMES[station],
      price: current ? fenToYuan(current.price_fen) : null,
      from_date: current?.from_date ?? '',
      history: own.map((r) => ({
        id: r.id,
        price: fenToYuan(r.price_fen),
        from_date: r.from_date,
        set_by: r.set_by_name ?? '',
        set_at: r.set_at,
      })),
    };
  });
}

/** Sets a station's price from a day on; a later setting for the same day replaces it from then. */
export async function setStationPrice(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/stationprice_save'>,
): Promise<string> {
  const station = input.station as FillingStation;
  await inTransaction(ctx.db, (trx) =>
    insertStationPrice(trx, {
      station,
      price_fen: yuanToFen(input.price),
      from_date: input.from_date,
      set_by: ctx.actor.id,
      set_at: ctx.now,
    }),
  );
  return messages.stationPriceSaved(STATION_NAMES[station], input.from_date);
}
