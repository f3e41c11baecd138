// The cylinder status codes the rules name (a cylinder's `status`; CYLINDER_STATUS_TEXT of the
// protocol gives each its text). 0 and 1 say whether it is back; the three below keep it from use.

/** At the steel inspection: not taken out of the store. */
export const STATUS_INSPECTION = 2;
/** Scrapped: moved by no batch and counted in no stock. */
export const STATUS_SCRAPPED = 3;
/** Not entered yet: its record waits to be completed; counted in no stock. */
export const STATUS_NOT_ENTERED = 4;
