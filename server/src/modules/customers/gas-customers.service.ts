import { unitPriceFen, type FillingCategory, type FillingStation, type GasCustomerRecord } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { fenToYuan as yuan } from '@gas/protocol/money';
import {
  deleteGasCustomer,
  findGasCustomer,
  insertGasCustomer,
  listGasCustomers,
  nameTaken,
  updateGasCustomer,
  type GasCustomer,
} from './gas-customers.repository.ts';

// Gas customers; docs/gas-customers.md states the rules.

export interface GasCustomerInput {
  station: FillingStation;
  name: string;
  moneyFen: number;
  gjFen: number;
  xpFen: number;
}

export function gasCustomerRecord(c: GasCustomer): GasCustomerRecord {
  return {
    id: c.id,
    company_name: c.name,
    money: yuan(c.money_fen),
    price: yuan(unitPriceFen(c.money_fen)),
    gj: yuan(c.gj_fen),
    xp: yuan(c.xp_fen),
    cat_id: c.station as FillingStation,
    cate: c.category as FillingCategory,
    isShow: true,
    version: c.version,
  };
}

export async function gasCustomerList(
  ctx: ServiceContext,
  category: FillingCategory,
  station: FillingStation,
): Promise<GasCustomerRecord[]> {
  return (await listGasCustomers(ctx.db, category, station)).map(gasCustomerRecord);
}

async function existing(ctx: ServiceContext, id: number): Promise<GasCustomer> {
  const customer = await findGasCustomer(ctx.db, id);
  if (!customer) throw new Refusal(messages.gasCustomerNotFound);
  return customer;
}

export async function gasCustomerDetails(ctx: ServiceContext, id: number): Promise<GasCustomerRecord> {
  return gasCustomerRecord(await existing(ctx, id));
}

export async function addGasCustomer(
  ctx: ServiceContext,
  category: FillingCategory,
  input: GasCustomerInput,
): Promise<number> {
  return inTransaction(ctx.db, async (trx) => {
    if (await nameTaken(trx, { station: input.station, category, name: input.name })) {
      throw new Refusal(messages.gasCustomerDuplicate(input.name));
    }
    return insertGasCustomer(trx, {
      category,
      station: input.station,
      name: input.name,
      money_fen: input.moneyFen,
      gj_fen: input.gjFen,
      xp_fen: input.xpFen,
      created_at: ctx.now,
      updated_at: ctx.now,
    });
  });
}

/**
 * Saves the customer's name, station and prices; its category stays. At the `version` the screen
 * read, when it sends one: a save based on an older read is refused.
 */
export async function editGasCustomer(
  ctx: ServiceContext,
  id: number,
  input: GasCustomerInput,
  version?: number,
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const customer = await existing({ ...ctx, db: trx }, id);
    const key = { station: input.station, category: customer.category, name: input.name };
    if (await nameTaken(trx, key, id)) throw new Refusal(messages.gasCustomerDuplicate(input.name));
    const patch = {
      station: input.station,
      name: input.name,
      money_fen: input.moneyFen,
      gj_fen: input.gjFen,
      xp_fen: input.xpFen,
      updated_at: ctx.now,
    };
    if (!(await updateGasCustomer(trx, id, patch, version))) throw new Refusal(messages.gasCustomerStale);
  });
}

/** Deletes the customer; its station orders keep the name they were entered with. */
export async function removeGasCustomer(ctx: ServiceContext, id: number): Promise<void> {
  if (!(await inTransaction(ctx.db, (trx) => deleteGasCustomer(trx, id)))) {
    throw new Refusal(messages.gasCustomerNotFound);
  }
}
