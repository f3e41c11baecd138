import type { NewRestaurant } from '../modules/customers/restaurants.repository.ts';

/** A restaurant row for a test: 湖滨小馆 at 400 / 120 / 45.50 yuan a cylinder, nothing on site. */
export function testRestaurant(over: Partial<NewRestaurant> & Pick<NewRestaurant, 'created_at'>): NewRestaurant {
  return {
    name: '湖滨小馆',
    tel: '0571-87000001',
    phone: '',
    address: '延安路1号',
    lat: 30.26,
    lng: 120.16,
    hours: '',
    price_big_fen: 40_000,
    price_center_fen: 12_000,
    price_small_fen: 4_550,
    cylinders: 0,
    rider_id: null,
    ...over,
  };
}
