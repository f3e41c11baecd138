/*
 * Merges the domains' endpoint tables into one object and derives the request and answer types
 * from it, so a name and its types cannot drift apart. An endpoint name selects its definition
 * through `Def`; from there the method sorts it into `PostName` or `GetName`, the request schema
 * gives the fields before and after parsing, and the answer type gives the payload. An endpoint
 * added to a domain's table needs no change here, while a new domain must be imported and spread.
 * The rest passes on the domains' types, constants and helpers, so that callers can import them
 * from one place.
 */
import type { z } from 'zod';
import type { Endpoint, Envelope } from './endpoint.ts';
import { staffEndpoints } from './staff.ts';
import { orderEndpoints } from './orders.ts';
import { cylinderEndpoints } from './cylinders.ts';
import { customerEndpoints } from './customers.ts';
import { mapEndpoints } from './maps.ts';
import { householdOrderEndpoints } from './household-orders.ts';
import { fillingEndpoints } from './filling.ts';
import { gasCustomerEndpoints } from './gas-customers.ts';
import { maintenanceEndpoints } from './maintenance.ts';
import { reportEndpoints } from './reports.ts';
import { accountEndpoints } from './accounts.ts';
import { homeEndpoints } from './home.ts';
import { updateEndpoints } from './updates.ts';
import { messagingEndpoints } from './messaging.ts';
import { riderDayEndpoints } from './riderdays.ts';
import { refillEndpoints } from './refills.ts';

export type { Envelope, Endpoint, Method } from './endpoint.ts';
export type { StaffProfile, TimedPosition } from './staff.ts';
export { MAX_POSITION_BATCH } from './staff.ts';
export type { UpdateAnswer } from './updates.ts';
export type {
  HistoryEntry,
  HistoryKey,
  HouseholdOrder,
  OrderDetails,
  OrderListSummary,
  OrderStatus,
  RestaurantChoice,
  RestaurantOrder,
  RiderEntry,
} from './orders.ts';
export { MAX_COUNT } from './orders.ts';
export type { DeliveryProof, ProofImage, ProofRule } from './proof.ts';
export { PHOTO_MAX_BYTES, PROOF_BODY_LIMIT, SIGN_MAX_BYTES } from './proof.ts';
export type {
  CylinderRecord,
  CylinderSize,
  CylinderStatus,
  MoveKind,
  OutboundRecord,
  OutboundStatus,
} from './cylinders.ts';
export { MAX_BATCH, MOVE_KINDS } from './cylinders.ts';
export type { CustomerMove, EmptiesDue, SizeCounts } from './cylinders.ts';
export * from './cylinder-texts.ts';
export type { RestaurantRecord } from './customers.ts';
export type { MapAnswer, MapMarker } from './maps.ts';
export type { MapCluster } from './maps.ts';
export type {
  FillingCategory,
  FillingCheck,
  FillingCustomer,
  FillingDayRecord,
  FillingDayStatus,
  FinishedDay,
  HouseholdFillingGroup,
  HouseholdFillingRow,
  StationOrder,
  StationOrderGroups,
  StationOrderLine,
  StationOrderSize,
  StationPriceEntry,
  StationPrices,
} from './filling.ts';
export * from './filling-rules.ts';
export type { GasCustomerRecord } from './gas-customers.ts';
export type { MaintenanceOrder } from './maintenance.ts';
export type {
  DeliveryAnswer,
  DeliveryGroup,
  DeliveryRecord,
  DeliveryTotals,
  ExportName,
  ReportOrder,
  RetailReport,
  Statement,
  StatementsAnswer,
  StationPurchase,
  StockSummary,
  WholesaleOrder,
  WholesaleReport,
  WholesaleStation,
} from './reports.ts';
export type {
  DayFigures,
  EmptyFigures,
  FullFigures,
  MoneyFigures,
  RiderDay,
  RiderDayRow,
  SignOff,
  Variance,
} from './riderdays.ts';
export * from './riderday-texts.ts';
export * from './roles.ts';
export { PUSH_KINDS, type PushKind, type PushKindSetting } from './messaging.ts';
export { isWorded, MAX_INT } from './form.ts';
export { REFILL_DAYS, type RefillRow, type RefillSummary } from './refills.ts';

/** Every endpoint, by the name the app writes it with (the path under /Api/). */
export const endpoints = {
  ...staffEndpoints,
  ...orderEndpoints,
  ...cylinderEndpoints,
  ...customerEndpoints,
  ...mapEndpoints,
  ...householdOrderEndpoints,
  ...fillingEndpoints,
  ...gasCustomerEndpoints,
  ...maintenanceEndpoints,
  ...reportEndpoints,
  ...accountEndpoints,
  ...homeEndpoints,
  ...updateEndpoints,
  ...messagingEndpoints,
  ...riderDayEndpoints,
  ...refillEndpoints,
} as const;

/**
 * Taken from the value, not written as an annotation: a general type such as `Record<string,
 * Endpoint>` would forget the names and each endpoint's own schema.
 */
export type Endpoints = typeof endpoints;
/**
 * A union of literal names such as `'gas/gasadd' | 'gas/gasdel'`, so a misspelt name fails to
 * compile.
 */
export type EndpointName = keyof Endpoints;

/**
 * The loosest shape an entry can have, used only as the bound in `Def`.
 */
type AnyEndpoint = Endpoint<'POST' | 'GET', z.ZodType, object>;
/**
 * The conditional proves to the compiler that an entry has `method`, `request` and `answer` while
 * `E` is still generic; without it the types below could not index them.
 */
type Def<E extends EndpointName> = Endpoints[E] extends AnyEndpoint ? Endpoints[E] : never;

/**
 * Maps each name to itself or to `never`, then reads all the values as a union, in which `never`
 * disappears. With `gas/gasadd` declared by `post` and `gas/gas_list` by `get`, only `gas/gasadd`
 * remains.
 */
export type PostName = { [E in EndpointName]: Def<E>['method'] extends 'POST' ? E : never }[EndpointName];
/**
 * The same filter for the other method.
 */
export type GetName = { [E in EndpointName]: Def<E>['method'] extends 'GET' ? E : never }[EndpointName];

/** The fields a caller writes (form text or numbers), before the server reads them. */
export type RequestOf<E extends EndpointName> = z.input<Def<E>['request']>;
/** The fields as the server's handler receives them, validated and converted. */
export type ParsedRequestOf<E extends EndpointName> = z.output<Def<E>['request']>;
/** What the endpoint answers besides `code`. */
export type PayloadOf<E extends EndpointName> = { msg?: string } & NonNullable<Def<E>['answer']>;
/**
 * The intersection tightens the optional `msg` of `PayloadOf`: `gas/gasadd` declares `msg:
 * string`, so it is required there, while for `gas/gas_list` it may be absent.
 */
export type AnswerOf<E extends EndpointName> = Envelope & PayloadOf<E>;

/** The five fields the app adds to every request from its stored login. */
export const LOGIN_FIELDS = ['token', 'user_id', 'clientid', 'isrole', 'role_type'] as const;
/**
 * The keys come from the tuple, so a name added to `LOGIN_FIELDS` becomes a required property here
 * too. This relies on its `as const`; without it the keys would widen to `string`. The values are
 * text, `user_id` included.
 */
export type LoginFields = Record<(typeof LOGIN_FIELDS)[number], string>;
