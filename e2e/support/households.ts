import { Role } from '@gas/protocol';
import { openDatabase } from '../../server/src/database.ts';
import { markHouseholdFilled } from '../../server/src/modules/household-orders/household-orders.service.ts';
import { findStaffByMobile } from '../../server/src/modules/staff/staff.repository.ts';

/**
 * The filling station's part, which has no screen yet: its clerk marks the customer's cylinder
 * filled through the same service the filling screens will call.
 */
export async function markFilled(orderId: number): Promise<void> {
  const { db } = openDatabase(process.env.E2E_DATABASE as string);
  try {
    const clerk = await findStaffByMobile(db, '13900000001');
    if (!clerk) throw new Error('the demo filling clerk is missing');
    const actor = { id: clerk.id, name: clerk.name, role: Role.Filling, station: 0 as const };
    await markHouseholdFilled({ db, now: Date.now(), zone: 'Asia/Shanghai', actor }, orderId);
  } finally {
    await db.destroy();
  }
}
