// The order services, one file per group of screens; docs/orders.md states their rules. Other
// modules, the routes and the demo import them from here.

export { orderDetails, moveOrderOn, saveRestaurantCounts } from './delivery.service.ts';
export { history } from './history.service.ts';
export { flag01, listFilter, orderList, type HouseholdRowOf } from './order-list.service.ts';
export { countsText, orderHistoryKey, restaurantHistoryKey, type CylinderRecords } from './order-access.ts';
export { placeOrder } from './placing.service.ts';
export {
  changeProofRule,
  keepProof,
  orderProof,
  proofPlace,
  proofRuleList,
  proofTime,
  requireProof,
  type ProofInput,
} from './proof.service.ts';
export { countOpenOrdersOfRestaurant } from './open-orders.repository.ts';
