import type { FastifyInstance } from 'fastify';
import { Role, type FillingCategory, type FillingStation, type ParsedRequestOf } from '@gas/protocol';
import { yuanToFen } from '@gas/protocol/money';
import { messages } from '../../refusals.ts';
import { route, type Deps } from '../../http/route.ts';
import {
  addGasCustomer,
  editGasCustomer,
  gasCustomerDetails,
  gasCustomerList,
  removeGasCustomer,
  type GasCustomerInput,
} from './gas-customers.service.ts';

/** Managers keep the gas customers. */
const CUSTOMER_ROLES = [Role.Management] as const;

function customerInput(input: ParsedRequestOf<'gas/gasadd'> | ParsedRequestOf<'gas/gasedits'>): GasCustomerInput {
  return {
    station: input.cat_id as FillingStation,
    name: input.company_name.trim(),
    moneyFen: yuanToFen(input.money),
    gjFen: yuanToFen(input.gj),
    xpFen: yuanToFen(input.xp),
  };
}

export function gasCustomerRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/gas_list', CUSTOMER_ROLES, async (input, ctx) => ({
    data: await gasCustomerList(ctx, input.cate as FillingCategory, input.cat_id as FillingStation),
  }));

  route(app, deps, 'gas/gasdetails', CUSTOMER_ROLES, async (input, ctx) => ({
    data: await gasCustomerDetails(ctx, input.id),
  }));

  route(app, deps, 'gas/gasadd', CUSTOMER_ROLES, async (input, ctx) => ({
    id: await addGasCustomer(ctx, input.cate as FillingCategory, customerInput(input)),
    msg: messages.gasCustomerAdded,
  }));

  route(app, deps, 'gas/gasedits', CUSTOMER_ROLES, async (input, ctx) => {
    await editGasCustomer(ctx, input.id, customerInput(input), input.version);
    return { msg: messages.gasCustomerSaved };
  });

  route(app, deps, 'gas/gasdel', CUSTOMER_ROLES, async (input, ctx) => {
    await removeGasCustomer(ctx, input.id);
    return { msg: messages.gasCustomerDeleted };
  });
}
