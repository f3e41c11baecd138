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
