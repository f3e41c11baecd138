import type { NewCylinder } from '../modules/cylinders/cylinders.repository.ts';

/**
 * A cylinder row for a test: a full medium 14.5 kg cylinder in use at the depot, with no inspection
 * dates; a test names what its case turns on.
 */
export function testCylinder(over: Partial<NewCylinder> & Pick<NewCylinder, 'gradesn' | 'created_at'>): NewCylinder {
  return {
    title: '14.5kg钢瓶',
    size: 2,
    status: 1,
    is_full: 1,
    kg: 14.5,
    aerate: 14.5,
    address: '',
    place: 'depot',
    restaurant_id: null,
    station: null,
    rider_id: null,
    made_date: null,
    expiry_date: null,
    scrap_date: null,
    updated_at: over.created_at,
    ...over,
  };
}

/** A large 50 kg cylinder made in 2024, due for inspection in 2028 and for scrapping in 2039. */
export const LARGE_50KG = {
  title: '50KG',
  size: 1,
  kg: 50,
  aerate: 49.8,
  made_date: '2024-01-01',
  expiry_date: '2028-01-01',
  scrap_date: '2039-01-01',
} as const satisfies Partial<NewCylinder>;
