import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { route, type Deps } from '../../http/route.ts';
import { messages } from '../../refusals.ts';
import {
  addRestaurant,
  deleteRestaurant,
  editRestaurant,
  restaurantDetails,
  restaurantList,
  saveRestaurantPosition,
  saveRestaurantPrice,
  type RestaurantUse,
} from './restaurants.service.ts';

/** Managers keep the restaurants; the order screens read them through their own endpoints. */
const MANAGERS = [Role.Management] as const;

export function restaurantRoutes(app: FastifyInstance, deps: Deps, use: RestaurantUse): void {
  route(app, deps, 'gas/roomlist', MANAGERS, async (_, ctx) => ({
    data: await restaurantList(ctx, use),
  }));

  route(app, deps, 'gas/roomdetails', MANAGERS, async (input, ctx) => ({
    data: await restaurantDetails(ctx, input.id, use),
  }));

  route(app, deps, 'gas/ctadd', MANAGERS, async (input, ctx) => ({
    id: await addRestaurant(ctx, input),
    msg: messages.restaurantAdded,
  }));

  route(app, deps, 'gas/ctedit', MANAGERS, async (input, ctx) => {
    await editRestaurant(ctx, input);
    return { msg: messages.restaurantEdited };
  });

  route(app, deps, 'gas/ctdel', MANAGERS, async (input, ctx) => {
    await deleteRestaurant(ctx, input.id, use);
    return { msg: messages.restaurantDeleted };
  });

  route(app, deps, 'gas/ctsavelocl', MANAGERS, async (input, ctx) => {
    return { msg: messages.restaurantPositionSaved, version: await saveRestaurantPosition(ctx, input) };
  });

  route(app, deps, 'gas/savect2num', MANAGERS, async (input, ctx) => {
    return { msg: messages.restaurantPriceSaved, version: await saveRestaurantPrice(ctx, input) };
  });
}
