import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds; money is integer fen.

/** A rider's day that someone wrote to: the cash handed in and how many sign-offs it had. */
export interface RiderDayTable {
  id: Generated<number>;
  rider_id: number;
  /** YYYY-MM-DD in the business time zone. */
  day: string;
  /** The cash handed in; null until entered. */
  cash_fen: number | null;
  cash_by: number | null;
  cash_at: number | null;
  /** The sign-offs so far: 0 open; the round open now is rounds + 1. */
  rounds: Generated<number>;
  /** Raised by every write of the day; a write based on an older read is refused. */
  version: Generated<number>;
  created_at: number;
}

/** The reason of a line's variance in one round: it explains that amount only. */
export interface RiderDayReasonTable {
  id: Generated<number>;
  rider_day_id: number;
  round: number;
  line: string;
  /** Cylinders, or fen for the money line. */
  amount: number;
  reason: string;
  note: string;
  staff_id: number | null;
  at: number;
}

/** A manager's sign-off of a round, with the figures it signed (JSON of the wire's DayFigures in fen). */
export interface RiderDaySignoffTable {
  id: Generated<number>;
  rider_day_id: number;
  round: number;
  figures: string;
  signed_by: number | null;
  signed_at: number;
}

export interface RiderDayTables {
  rider_days: RiderDayTable;
  rider_day_reasons: RiderDayReasonTable;
  rider_day_signoffs: RiderDaySignoffTable;
}

export type RiderDayRecord = Selectable<RiderDayTable>;
export type NewRiderDay = Insertable<RiderDayTable>;
export type RiderDayReason = Selectable<RiderDayReasonTable>;
export type RiderDaySignoff = Selectable<RiderDaySignoffTable>;
