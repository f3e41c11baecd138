import { type CylinderRecord, type CylinderStatus, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { Refusal, messages } from '../../refusals.ts';
import { findRestaurant } from '../customers/restaurants.repository.ts';
import { moveVerdict } from './scanning.service.ts';
import { placeText } from './batch-rules.ts';
import { cylinderRecord, normalizeCode, pageOf } from './cylinder-record.ts';
import {
  CODE_PATTERN,
  countCylindersAtRestaurant,
  cylindersAtRestaurant,
  findCylinderByCode,
  findCylinderById,
  placeNames,
  type Cylinder,
} from './cylinders.repository.ts';
import { findCylinders, type CylinderFilter } from './cylinder-search.repository.ts';

// The inventory screens: the stock lists with their code search, a customer's cylinders, one
// cylinder looked up by code or id.

const ALL_STATUSES: readonly CylinderStatus[] = [0, 1, 2, 3, 4];
const BOTH_FULLS: readonly (0 | 1)[] = [0, 1];
/** The most cylinders the customer cylinder list answers. */
const CUSTOMER_LIMIT = 1000;

// gas/bottleDetail

export async function cylinderDetail(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/bottleDetail'>,
): Promise<{ data: CylinderRecord; time: string; times: string; where: string; reason: string }> {
  const sn = input.sn?.trim() ?? '';
  const code = sn === '0' ? '' : normalizeCode(sn);
  let cylinder: Cylinder | undefined;
  if (code !== '') {
    // A text that cannot be a code is not repeated back.
    if (!CODE_PATTERN.test(code)) throw new Refusal(messages.cylinderNotFound);
    cylinder = await findCylinderByCode(ctx.db, code);
    if (!cylinder) throw new Refusal(messages.cylinderCodeUnknown(code));
  } else if (input.id) {
    cylinder = await findCylinderById(ctx.db, input.id);
    if (!cylinder) throw new Refusal(messages.cylinderNotFound);
  } else {
    throw new Refusal(messages.cylinderKeyRequired);
  }
  const names = (await placeNames(ctx.db, [cylinder.id])).get(cylinder.id) ?? { restaurant: null, rider: null };
  const reason = input.batch ? await moveVerdict(ctx, cylinder, input.batch, input.order, names) : '';
  return {
    data: cylinderRecord(cylinder),
    time: cylinder.expiry_date ?? '',
    times: cylinder.scrap_date ?? '',
    where: placeText(cylinder, names),
    reason,
  };
}

// ---------------------------------------------------------------------------------------------
// gas/gaslist

/** The station group codes of the full stock tabs: 0 "白鹭" (station 1), 1 "金桥" (station 2). */
function stationOf(type: readonly (0 | 1)[] | undefined): number | undefined {
  return type?.length === 1 ? type[0]! + 1 : undefined;
}

export async function cylinderList(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/gaslist'>,
): Promise<{ data: CylinderRecord[]; count: number }> {
  if (input.id !== undefined) {
    const restaurant = await findRestaurant(ctx.db, input.id);
    if (!restaurant) throw new Refusal(messages.restaurantUnknown);
    const [rows, count] = await Promise.all([
      cylindersAtRestaurant(ctx.db, restaurant.id, CUSTOMER_LIMIT),
      countCylindersAtRestaurant(ctx.db, restaurant.id),
    ]);
    return { data: rows.map(cylinderRecord), count };
  }
  const search = normalizeCode(input.gradesn ?? '');
  // A text with other characters than those of codes is in no code.
  if (search !== '' && !CODE_PATTERN.test(search)) return { data: [], count: 0 };
  const filter: CylinderFilter = {
    statuses: input.status ?? ALL_STATUSES,
    fulls: input.full ?? BOTH_FULLS,
    station: stationOf(input.type),
    codePart: search === '' ? undefined : search,
  };
  const { rows, count } = await findCylinders(ctx.db, filter, pageOf(input));
  return { data: rows.map(cylinderRecord), count };
}
