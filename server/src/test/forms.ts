// The forms of the screens that place orders, as a test sends them: every field the screen sends,
// each test overriding the ones it is about.

type Fields = Record<string, unknown>;

/** A filling station's order as its form sends it: 4 cylinders of 14.5 kg for 城东批发部, one new. */
export function stationOrderForm(over: Fields = {}): Fields {
  return {
    type: 1,
    cate: 0,
    gas_id: 0,
    name: '城东批发部',
    okg: '14.5',
    number: '4',
    xp: '1',
    gj: '',
    desc: '',
    ...over,
  };
}

/** The save of station order `id` from its edit screen: the same order, nothing yet paid or fitted. */
export function stationOrderSaveForm(id: number, over: Fields = {}): Fields {
  return {
    id,
    cate: 0,
    name: '城东批发部',
    okg: '14.5',
    number: '4',
    price: '0',
    gj: '0',
    gjprice: '0',
    bnp: '0',
    xp: '1',
    cnp: '0',
    snp: '0',
    shouprice: '0',
    desc: '',
    ...over,
  };
}

/** A household order for the rider `uid` as the manager's form places it: one middle cylinder. */
export function householdOrderForm(uid: number, phone: string, over: Fields = {}): Fields {
  return {
    is_ct: 0,
    uid,
    phone,
    detail: '文一路8号3幢201',
    big_num: 0,
    center_num: 1,
    sm_num: 0,
    latitude: 30.27,
    longitude: 120.15,
    ...over,
  };
}
