import type { FastifyInstance } from 'fastify';
import { Role, type ParsedRequestOf } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { route, type Deps } from '../../http/route.ts';
import { serviceContext } from '../../http/service-context.ts';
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
  return { station: input.cat_id, name: input.company_name, moneyFen: input.money, gjFen: input.gj, xpFen: input.xp };
}

export function gasCustomerRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/gas_list', CUSTOMER_ROLES, async (input, ctx) => ({
    data: await gasCustomerList(await serviceContext(ctx), input.cate, input.cat_id),
  }));

  route(app, deps, 'gas/gasdetails', CUSTOMER_ROLES, async (input, ctx) => ({
    data: await gasCustomerDetails(await serviceContext(ctx), input.id),
  }));

  route(app, deps, 'gas/gasadd', CUSTOMER_ROLES, async (input, ctx) => ({
    id: await addGasCustomer(await serviceContext(ctx), input.cate, customerInput(input)),
    msg: messages.gasCustomerAdded,
  }));

  route(app, deps, 'gas/gasedits', CUSTOMER_ROLES, async (input, ctx) => {
    await editGasCustomer(await serviceContext(ctx), input.id, customerInput(input));
    return { msg: messages.gasCustomerSaved };
  });

  route(app, deps, 'gas/gasdel', CUSTOMER_ROLES, async (input, ctx) => {
    await removeGasCustomer(await serviceContext(ctx), input.id);
    return { msg: messages.gasCustomerDeleted };
  });
}
