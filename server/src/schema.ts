import type { AccountTables } from './modules/accounts/accounts.table.ts';
import type { CustomerTables } from './modules/customers/customers.table.ts';
import type { RefillTables } from './modules/customers/refills.table.ts';
import type { CylinderTables } from './modules/cylinders/cylinders.table.ts';
import type { MessagingTables } from './modules/messaging/messaging.table.ts';
import type { PushTables } from './modules/messaging/push.table.ts';
import type { FillingTables } from './modules/filling/filling.table.ts';
import type { MaintenanceTables } from './modules/maintenance/maintenance.table.ts';
import type { OrderTables } from './modules/orders/orders.table.ts';
import type { ProofTables } from './modules/orders/proof.table.ts';
import type { ReportTables } from './modules/reports/reports.table.ts';
import type { RiderDayTables } from './modules/riderdays/riderdays.table.ts';
import type { StaffTables } from './modules/staff/staff.table.ts';
import type { BackupTables } from './ops/backups.table.ts';

// Each domain declares its own tables in its `<domain>.table.ts`; the database is all of them.

export interface Database
  extends
    StaffTables,
    CustomerTables,
    OrderTables,
    CylinderTables,
    MessagingTables,
    PushTables,
    FillingTables,
    AccountTables,
    MaintenanceTables,
    ReportTables,
    RiderDayTables,
    BackupTables,
    RefillTables,
    ProofTables {}
