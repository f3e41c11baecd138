/** The stations by `FillingStation` (0 own, 1, 2), as the reports name them. */
export const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;

const DETAIL_LISTS = ['pages/aerate/zjdetails', 'pages/aerate/foodetails', 'pages/aerate/pfdetails'] as const;

/** The station's filling detail list for a customer kind ("1", "0" or "0,1"), a category and a day. */
export function stationDetailsRoute(station: number, isCt: string, cate: 0 | 1, date: string): string {
  const list = DETAIL_LISTS[station] ?? DETAIL_LISTS[0];
  return `${list}?is_ct=${isCt}&cate=${cate}&date=${date}`;
}
