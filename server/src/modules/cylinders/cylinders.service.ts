import type { CylinderRecords } from '../orders/orders.service.ts';
import type { RestaurantUse } from '../customers/restaurants.service.ts';
import { countCylindersAtRestaurant, countCylindersAtRestaurants } from './cylinders.repository.ts';
import { cylinderHistory } from './trace.service.ts';

// The cylinder services, one file per group of screens; docs/cylinders.md states their rules.
// Other modules, the routes and the demo import them from here.

export { PICK_UP_ADDRESS, PICK_UP_TITLE } from '@gas/protocol';
export { cylinderRecord, normalizeCode, parseIdList } from './cylinder-record.ts';
export { cylinderDetail, cylinderList } from './inventory.service.ts';
export { completeOutbound, listedCylinders, outboundList } from './outbound.service.ts';
export { idsOrEmpty } from './batch-checks.ts';
export { orderBatch, pickUp } from './scanning.service.ts';
export { sendForFilling } from './filling-scan.ts';
export { cylinderHistory, editCylinder } from './trace.service.ts';
export { storeStockOn, type StoreStock } from './store-stock.service.ts';
export { customerCylinders, emptiesDue } from './balances.service.ts';

/** What the orders module reads of the cylinder records. */
export const cylinderRecords: CylinderRecords = {
  cylinderHistory,
  countAtRestaurant: countCylindersAtRestaurant,
};

/** What the restaurant screens count of the cylinder records. */
export const cylindersOnSite: Pick<RestaurantUse, 'cylindersOnSite' | 'cylindersOnSiteByRestaurant'> = {
  cylindersOnSite: countCylindersAtRestaurant,
  cylindersOnSiteByRestaurant: countCylindersAtRestaurants,
};
