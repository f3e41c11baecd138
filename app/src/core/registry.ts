export interface RouteDef {
  path: string;
  /** The title-bar text; null for the screens drawn without a title bar. */
  title: string | null;
  /** The title is the loaded record's name followed by this text, set by the screen. */
  dynamicTitle?: boolean;
  pullDown: boolean;
  reachBottom: boolean;
  showBack: boolean;
  /** The back action shows the arrow without the text "返回". */
  backArrowOnly: boolean;
  gradient: 'blue' | 'red';
  /** The window title of the platform's own bar, shown only by the web pages. */
  platformTitle?: string;
  tab: boolean;
}

// Registration order; the first entry is the entry screen.
const TITLES: ReadonlyArray<readonly [string, string | null]> = [
  ['pages/home/home', '骑手首页'],
  ['pages/home/shome', '管理首页'],
  ['pages/home/chome', '充气首页'],
  ['pages/map/riderMap', '骑手视图'],
  ['pages/map/orderMap', '订单视图'],
  ['pages/horseman/order', '餐厅订单列表'],
  ['pages/horseman/song', '送货记录'],
  ['pages/horseman/songs', '送货记录'],
  ['pages/horseman/checkOrder', '订单查询'],
  ['pages/horseman/riderorder', '家庭列表'],
  ['pages/horseman/famorder', '家庭订单列表'],
  ['pages/horseman/fasorder', '家庭列表'],
  ['pages/horseman/roomlist', '餐厅名列表'],
  ['pages/horseman/gaslist', '批发客户列表'],
  ['pages/horseman/gaslists', '零售客户列表'],
  ['pages/horseman/addroomlist', '添加餐厅'],
  ['pages/horseman/editroomlist', '编辑餐厅'],
  ['pages/horseman/addgaserlist', '添加煤气客户'],
  ['pages/horseman/ctrider', '餐厅骑手列表'],
  ['pages/horseman/sform', '餐厅下单'],
  ['pages/horseman/form', '家庭下单'],
  ['pages/horseman/hform', '（派）家庭下单'],
  ['pages/horseman/ctlist_details', '订单详情'],
  ['pages/horseman/gaslist_details', '详情'],
  ['pages/horseman/details', '订单详情'],
  ['pages/horseman/famdetails', '家庭订单详情'],
  ['pages/horseman/carOrder', '出库记录'],
  ['pages/horseman/scanbottle', '出库气瓶列表'],
  ['pages/aerate/record', '充气'],
  ['pages/aerate/records', '充气记录'],
  ['pages/aerate/inflatable', '钢瓶详情'],
  ['pages/manage/worder', '维护订单列表'],
  ['pages/manage/orderup', '维护骑手列表'],
  ['pages/manage/wform', '维护下单'],
  ['pages/manage/details', '维护订单详情'],
  ['pages/horseman/rider', '家庭骑手列表'],
  ['pages/horseman/hrider', '家庭（换）骑手列表'],
  ['pages/horseman/lists', '钢瓶详情'],
  ['pages/scan/cscan', '出库充气'],
  ['pages/scan/scan', '扫码出库'],
  ['pages/scan/kscan', '收空瓶扫码'],
  ['pages/scan/mscan', '送满气扫码'],
  ['pages/gas/bottle', '气瓶列表'],
  ['pages/gas/full', '满气库存'],
  ['pages/gas/info', '气瓶轨迹'],
  ['pages/gas/details', '气瓶信息'],
  ['pages/gpt/url', '链接'],
  ['pages/gpt/gpt', 'gpt'],
  ['pages/gpt/chatgpt', '聊天'],
  ['pages/me/me', null],
  ['pages/me/sme', null],
  ['pages/me/cme', null],
  ['pages/report/reports', '零售报表'],
  ['pages/report/report', '批发报表'],
  ['pages/report/history', '历史报表'],
  ['pages/report/prices', '进货价'],
  ['pages/me/riderday', '今日对账'],
  ['pages/manage/riderdays', '骑手对账'],
  ['pages/manage/refills', '续气提醒'],
  ['pages/set/set', '设置'],
  ['pages/login/text', '用户隐私协议'],
  ['pages/aerate/details', '充气订单流程详情'],
  ['pages/aerate/orders', '完成充气订单详情'],
  ['pages/aerate/add', '家庭充气添加'],
  ['pages/aerate/edit', '家庭充气编辑'],
  ['pages/aerate/homedetails', '家庭充气详情'],
  ['pages/aerate/pfdetails', '金桥充气详情'],
  ['pages/aerate/foodetails', '白鹭充气详情'],
  ['pages/aerate/adds', '金桥充气添加'],
  ['pages/aerate/edits', '金桥充气修改'],
  ['pages/aerate/zadds', '自充充气添加'],
  ['pages/aerate/zedits', '自家充气修改'],
  ['pages/aerate/zjdetails', '自充充气详情'],
  ['pages/aerate/addf', '白鹭充气添加'],
  ['pages/aerate/editf', '白鹭充气修改'],
  ['pages/login/login', null],
  ['pages/login/forget', null],
];

const NO_PULL_DOWN = new Set([
  // A pull-down over a full-screen map would fight its panning; the maps reload with "刷新".
  'pages/map/riderMap',
  'pages/map/orderMap',
  'pages/horseman/sform',
  'pages/horseman/form',
  'pages/horseman/hform',
  'pages/horseman/ctlist_details',
  'pages/horseman/gaslist_details',
  'pages/horseman/details',
  'pages/horseman/famdetails',
  'pages/horseman/carOrder',
  'pages/horseman/scanbottle',
  'pages/aerate/record',
  'pages/aerate/records',
  'pages/aerate/inflatable',
  'pages/manage/worder',
  'pages/manage/orderup',
  'pages/manage/wform',
  'pages/manage/details',
  'pages/horseman/rider',
  'pages/horseman/hrider',
  'pages/horseman/lists',
  'pages/set/set',
  'pages/login/text',
  'pages/login/login',
  'pages/login/forget',
]);

const REACH_BOTTOM = new Set([
  'pages/scan/cscan',
  'pages/scan/scan',
  'pages/scan/kscan',
  'pages/scan/mscan',
  'pages/gas/bottle',
  'pages/gas/full',
  // The order lists, the past customers and the delivery records, a page at a time.
  'pages/horseman/order',
  'pages/horseman/famorder',
  'pages/horseman/songs',
  'pages/horseman/song',
  'pages/horseman/riderorder',
  'pages/horseman/fasorder',
]);

const NO_BACK = new Set([
  'pages/home/home',
  'pages/home/shome',
  'pages/home/chome',
  'pages/report/reports',
  'pages/report/report',
]);

const DYNAMIC_TITLE = new Set([
  'pages/horseman/ctlist_details',
  'pages/horseman/gaslist_details',
  'pages/horseman/details',
]);

const PLATFORM_TITLES: Record<string, string> = {
  'pages/gpt/url': 'url',
  'pages/gpt/gpt': 'chatGPT',
  'pages/gpt/chatgpt': 'chatGPT',
};

export const TAB_ROUTES = ['pages/home/home', 'pages/me/me'] as const;

export const ROUTES: readonly RouteDef[] = TITLES.map(([path, title]) => ({
  path,
  title,
  dynamicTitle: DYNAMIC_TITLE.has(path),
  pullDown: !NO_PULL_DOWN.has(path),
  reachBottom: REACH_BOTTOM.has(path),
  showBack: !NO_BACK.has(path),
  backArrowOnly: path === 'pages/set/set',
  gradient: path === 'pages/login/text' ? 'red' : 'blue',
  platformTitle: PLATFORM_TITLES[path],
  tab: (TAB_ROUTES as readonly string[]).includes(path),
}));

const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return BY_PATH.get(path);
}

export type Query = Record<string, string>;

/** Splits "pages/gas/full?status=0&full=1" into the path and its arguments as texts. */
export function parseRoute(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\//, '');
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const raw = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(raw);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
