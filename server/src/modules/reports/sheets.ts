/*
 * Turns the answers of the retail, wholesale, statements and delivery reports into named sheets of
 * rows. Amounts arrive in yuan and become `{ fen }` cells, which keeps money apart from plain
 * counts until cellText renders a cell. Headings and values are matched only by position, so a
 * column added to one must be added to the other. Retail and wholesale share the station block,
 * retail and delivery the restaurant order columns. Nothing is read or stored here: each builder
 * works from its argument alone.
 */
import type {
  DeliveryAnswer,
  DeliveryRecord,
  RetailReport,
  StatementsAnswer,
  StationPurchase,
  WholesaleReport,
} from '@gas/protocol';
import { fenText, productFen, toFen } from '@gas/protocol/money';

// The report screens as tables for the downloads: the same figures, the same rounding (money
// from integer fen, two decimals, ties away from zero), the same labels.

/** Money is kept as fen, so the file shows exactly the screen's two decimals. */
export type Cell = string | number | { fen: number };
/**
 * Rows may differ in length, and an empty row is a blank line between sections.
 */
export interface Sheet {
  name: string;
  rows: Cell[][];
}

/**
 * 12.5 yuan becomes { fen: 1250 }.
 */
const money = (yuan: number): Cell => ({ fen: toFen(yuan) });
/**
 * Indexed by station number, 0 to 2, so the order must not change.
 */
const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;
/**
 * Small, medium, large: the counts and stock figures beside these headings are listed in the same
 * order.
 */
const SIZES = ['5(小)', '14.5(中)', '50(大)'];

/** The costs of a report's three station blocks, by station; a missing block costs 0. */
function stationCostsFen(blocks: readonly StationPurchase[]): [number, number, number] {
  const costs: [number, number, number] = [0, 0, 0];
  // Placed by the block's type, not its position, so the order of the blocks does not matter here.
  for (const b of blocks) costs[b.type] = toFen(b.cost);
  return costs;
}

/**
 * Note the near-identical names: `costs` is a quantity and `cost` an amount. The cost row
 * multiplies each quantity by its unit price, while the closing total is the report's own `cost`,
 * not a sum of the cells above it.
 */
function stationRows(b: StationPurchase, name: string): Cell[][] {
  return [
    [name],
    ['', '数量', '减气', '共KG'],
    ...Object.entries(b.okg).map(([label, r]) => [label, r.number, r.cut, r.zkg]),
    ['', '进货价', '钢检价', '新瓶价'],
    ['单价', money(b.price), money(b.gj), money(b.news)],
    ['数量', b.costs, b.gjp, b.newp],
    [
      '成本',
      { fen: productFen(b.costs, b.price) },
      { fen: productFen(b.gjp, b.gj) },
      { fen: productFen(b.newp, b.news) },
    ],
    ['合计', money(b.cost)],
  ];
}

/** The columns both reports list a restaurant order with: its number, customer, rider and counts. */
const RESTAURANT_ORDER_HEADINGS = ['序号', '餐厅', '骑手', '(小)送', '(小)回', '(中)送', '(中)回', '(大)送', '(大)回'];

interface ListedCounts {
  ct_name: string;
  start_value: string;
  user_name: string;
  small: number;
  csmall: number;
  center: number;
  ccenter: number;
  big: number;
  cbig: number;
}

/** The cells under RESTAURANT_ORDER_HEADINGS of the `index`th order listed. */
function restaurantOrderCells(o: ListedCounts, index: number): Cell[] {
  // Each size gives two cells, sent then returned. An order without a restaurant name shows its
  // start_value instead.
  return [index + 1, o.ct_name || o.start_value, o.user_name, o.small, o.csmall, o.center, o.ccenter, o.big, o.cbig];
}

function purchaseSheet(r: RetailReport, kind: 'ct' | 'home'): Sheet {
  const blocks = kind === 'ct' ? r.ctlist : r.homelist;
  const counts =
    kind === 'ct'
      ? [r.number.ct.ct_small, r.number.ct.ct_center, r.number.ct.ct_big]
      : [r.number.home.home_small, r.number.home.home_center, r.number.home.home_big];
  const costs = stationCostsFen(blocks);
  // Added as integer fen, so no rounding creeps in. The gross profit below is turnover less this
  // total and goes negative when costs are higher: 400.00 against 500.00 gives { fen: -10000 }.
  const total = costs[0] + costs[1] + costs[2];
  const turnover = toFen(kind === 'ct' ? r.cprice : r.hprice);
  const rows: Cell[][] = [
    ['规格', ...SIZES],
    ['总数', ...counts],
    ['气库', ...STATION_NAMES],
    ['成本', ...costs.map((fen) => ({ fen }))],
    ['总成本', { fen: total }],
    [kind === 'ct' ? '餐厅总额' : '家庭总额', { fen: turnover }],
    ['毛利润', { fen: turnover - total }],
    [],
  ];
  // Names go by position here, unlike the costs above, so the blocks must come in station order,
  // as retailReport lists them. The trailing [] puts a blank line after each block.
  blocks.forEach((b, i) => rows.push(...stationRows(b, STATION_NAMES[i] ?? ''), []));
  return { name: kind === 'ct' ? '餐厅进货' : '家庭进货', rows };
}

function salesSheet(r: RetailReport, kind: 'ct' | 'home'): Sheet {
  const ct = kind === 'ct';
  const s = (ct ? r.slistct : r.slisthome)[0];
  const filled = ct
    ? [r.number.ct.ct_small, r.number.ct.ct_center, r.number.ct.ct_big]
    : [r.number.home.home_small, r.number.home.home_center, r.number.home.home_big];
  const rows: Cell[][] = [['营业额', money(ct ? r.cprice : r.hprice)], []];
  // With no stock summary the sheet still carries the turnover and the orders.
  if (s) {
    rows.push(
      ['满气库存', ...SIZES],
      ['今天充气', ...filled],
      ['上期库存', s.up_s_kucun, s.up_c_kucun, s.up_b_kucun],
      ['出库库存', s.chu_s_chuku, s.chu_c_chuku, s.chu_b_chuku],
      ['现在库存', s.today_s_kucun, s.today_c_kucun, s.today_b_kucun],
    );
    // Restaurants only: retailReport sets the households' empties to NONE, so these rows would say
    // nothing there.
    if (ct) {
      rows.push(
        ['空瓶库存', ...SIZES],
        ['上期空瓶', s.up_empty_s, s.up_empty_c, s.up_empty_b],
        ['已回空瓶', s.get_empty_s, s.get_empty_c, s.get_empty_b],
        ['现在空瓶', s.not_empty_s, s.not_empty_c, s.not_empty_b],
      );
    }
    rows.push([]);
  }
  if (ct) {
    rows.push([...RESTAURANT_ORDER_HEADINGS, '单价', '总收', '备注']);
    r.canting.forEach((o, i) => rows.push([...restaurantOrderCells(o, i), money(o.price), money(o.shouprice), o.desc]));
  } else {
    rows.push(['序号', '地址', '骑手', '(小)', '(中)', '(大)', '钢', '新', '总收', '备注']);
    r.home.forEach((o, i) =>
      rows.push([i + 1, o.start_value, o.user_name, o.small, o.center, o.big, o.gjp, o.xp, money(o.shouprice), o.desc]),
    );
  }
  return { name: ct ? '餐厅' : '家庭', rows };
}

/**
 * This is the order of the sheets: purchases before sales, restaurants before households.
 */
export function retailSheets(r: RetailReport): Sheet[] {
  return [purchaseSheet(r, 'ct'), salesSheet(r, 'ct'), purchaseSheet(r, 'home'), salesSheet(r, 'home')];
}

export function wholesaleSheets(r: WholesaleReport): Sheet[] {
  return r.list.map((st, i) => {
    const rows = stationRows(st, STATION_NAMES[i] ?? '');
    rows.push(['营业额', money(st.turnover)], ['毛利润', money(st.profit)], []);
    // One titled section with its own column headings for each key of `arr`, even when its list of
    // orders is empty.
    for (const [heading, orders] of Object.entries(st.arr)) {
      rows.push([heading], ['公斤', '数量', '新', '检', '总kg', '售价', '总收', '备注']);
      for (const o of orders)
        rows.push([o.okg, o.number, o.xp, o.gj, o.kg, money(o.price), money(o.shouprice), o.desc]);
    }
    // Past the three known stations the block's title is left blank, but the sheet still gets a
    // name: index 3 becomes 气站3.
    return { name: STATION_NAMES[i] ?? `气站${i}`, rows };
  });
}

export function statementSheets(r: StatementsAnswer): Sheet[] {
  const i = r.info;
  return [
    {
      name: '历史报表',
      rows: [
        ['日期', r.day],
        ['总营收', money(i.revenue)],
        ['毛利', money(i.profit)],
        ['上期欠帐', money(i.period_debt)],
        ['营业额', money(i.turnover)],
        ['结账', money(i.checkout)],
        ['今天欠账', money(i.arrears)],
      ],
    },
    {
      name: '近30天',
      rows: [
        ['日期', '总营收', '毛利', '营业额'],
        ...r.list.map((d) => [d.day, money(d.revenue), money(d.profit), money(d.turnover)]),
      ],
    },
  ];
}

/**
 * What an order's proof of delivery holds and when it was taken, for the export: the pictures
 * stay in the app (each order's details), a month of photos would make the file too large to send.
 */
export function proofCell(o: DeliveryRecord): string {
  // Signature and photo both held read 已签名、有照片 followed by the time. With neither, the answer is 无
  // and the time is left out.
  const held = [o.proof_sign === 1 ? '已签名' : '', o.proof_photo === 1 ? '有照片' : ''].filter(Boolean);
  if (held.length === 0) return '无';
  return `${held.join('、')} ${o.proof_time}`;
}

export function deliverySheets(r: DeliveryAnswer): Sheet[] {
  const n = r.number;
  // The first list holds the restaurants' orders, the second the households'. A missing one leaves
  // its sheet with headings and no order rows.
  const [ct, home] = [r.list[0]?.arr ?? [], r.list[1]?.arr ?? []];
  return [
    {
      name: '餐厅',
      rows: [
        ['小送/回', `${n.small}/${n.csmall}`, '中送/回', `${n.center}/${n.ccenter}`, '大送/回', `${n.big}/${n.cbig}`],
        [],
        [...RESTAURANT_ORDER_HEADINGS, '备注', '签收凭证'],
        ...ct.map((o, k) => [...restaurantOrderCells(o, k), o.desc, proofCell(o)]),
      ],
    },
    {
      name: '家庭',
      rows: [
        ['序号', '地址', '骑手', '(小)', '(中)', '(大)', '钢', '新', '备注', '签收凭证'],
        ...home.map((o, k) => [
          k + 1,
          o.start_value,
          o.user_name,
          o.small,
          o.center,
          o.big,
          o.gjp,
          o.xp,
          o.desc,
          proofCell(o),
        ]),
      ],
    },
  ];
}

/** The text a cell shows. */
export const cellText = (c: Cell): string => (typeof c === 'object' ? fenText(c.fen) : String(c));
