import { insertRestaurants, type NewRestaurant } from '../modules/customers/restaurants.repository.ts';
import { DAY_MS, type DemoWorld } from './clock.ts';
import { restaurantHabit, type Habit } from './rhythm.ts';

// ~30 restaurants around the map centre, with hours, prices, the way each burns its gas
// (rhythm.ts) and the cylinders standing there when the demo's past begins, of the size it orders.
// Three in four have a usual rider.

export const MAP_CENTRE = { lat: 30.2741, lng: 120.1551 };

const NAMES = [
  '湖滨小馆',
  '龙井茶餐厅',
  '武林川菜馆',
  '断桥面馆',
  '清河坊小吃',
  '运河人家',
  '钱塘海鲜楼',
  '西溪农家乐',
  '灵隐素斋',
  '御街酒家',
  '孤山私房菜',
  '柳浪茶楼',
  '吴山烤鸭店',
  '拱宸桥面馆',
  '滨江火锅城',
  '六和塔土菜馆',
  '宝石山烧烤',
  '苏堤牛肉面',
  '三潭酒楼',
  '曲院风荷餐厅',
  '虎跑豆腐坊',
  '九溪鱼庄',
  '北山街饺子馆',
  '文三路麻辣烫',
  '湖墅砂锅粥',
  '黄龙快餐',
  '城站早点铺',
  '凤起路羊肉馆',
  '之江家常菜',
  '良渚土菜馆',
];
const DISTRICTS = ['上城区', '拱墅区', '西湖区', '滨江区'];
const STREETS = [
  '延安路',
  '解放路',
  '庆春路',
  '文三路',
  '体育场路',
  '凤起路',
  '中山路',
  '南山路',
  '莫干山路',
  '文一路',
];
const HOURS = ['09:00-21:00', '10:00-22:00', '06:30-14:00', '', '11:00-23:30', '07:00-20:00'];

export interface DemoRestaurant {
  id: number;
  name: string;
  tel: string;
  address: string;
  lat: number;
  lng: number;
  riderId: number | null;
  /** Cylinders standing there at the start. */
  cylinders: number;
  /** How fast it burns its gas and what it orders. */
  habit: Habit;
}

/** A position within the given spans (degrees) around the map centre. */
export function aroundCentre(world: DemoWorld, latSpan: number, lngSpan: number): { lat: number; lng: number } {
  const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
  return {
    lat: round6(MAP_CENTRE.lat + (world.dice.next() - 0.5) * latSpan),
    lng: round6(MAP_CENTRE.lng + (world.dice.next() - 0.5) * lngSpan),
  };
}

export function streetAddress(world: DemoWorld): string {
  const { int, pick } = world.dice;
  return `杭州市${pick(DISTRICTS)}${pick(STREETS)}${int(1, 399)}号`;
}

export async function seedRestaurants(world: DemoWorld): Promise<DemoRestaurant[]> {
  const { int, pick, digits } = world.dice;
  const riders = world.crew.riders;
  const habits = NAMES.map((_, i) => restaurantHabit(world.dice, i));
  const rows: NewRestaurant[] = NAMES.map((name, i) => ({
    name,
    tel: `0571-8${digits(7)}`,
    phone: `13${digits(9)}`,
    address: streetAddress(world),
    ...aroundCentre(world, 0.09, 0.11),
    hours: pick(HOURS),
    price_big_fen: int(80, 92) * 500,
    price_center_fen: int(110, 130) * 100,
    price_small_fen: int(40, 50) * 100,
    // What its last delivery brought, and a spare or two.
    cylinders: habits[i]!.usual.reduce((a, b) => a + b, 0) + int(0, 2),
    rider_id: i % 4 === 3 || riders.length === 0 ? null : riders[i % riders.length]!.id,
    created_at: world.now - 30 * DAY_MS,
  }));
  const ids = await insertRestaurants(world.db, rows);
  return rows.map((r, i) => ({
    id: ids[i]!,
    name: r.name,
    tel: r.tel,
    address: r.address,
    lat: r.lat,
    lng: r.lng,
    riderId: r.rider_id ?? null,
    cylinders: r.cylinders ?? 0,
    habit: habits[i]!,
  }));
}
