// The riders' days closed, one file per group of screens; docs/riderdays.md states their rules.
// The routes, the demo and the tests import them from here.

export { enterCash, giveReason, riderDay, signOff } from './day.service.ts';
export { riderDayList, riderMonth, riderMonthFile } from './list.service.ts';
