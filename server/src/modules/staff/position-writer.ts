import type { Kysely } from 'kysely';
import type { Database } from '../../schema.ts';
import { savePositions, type PositionReport } from './staff.repository.ts';

interface Waiting {
  report: PositionReport;
  resolve: () => void;
  reject: (err: unknown) => void;
}

// Taken at load time: tests that fake the timers later must not stall the writes.
const nextTurn = globalThis.setImmediate;

/** Reports per transaction at most; far below the bound-parameter limits of both databases. */
const MAX_GROUP = 500;

/**
 * Writes position reports in groups. Every online rider, filling and management center reports
 * every 30 s, so these writes are the bulk of the server's traffic. The write starts in the check
 * phase of the event loop (setImmediate), after all requests that arrived in the same turn have
 * been read, and the reports that arrive while a write runs go into the next one: under load one
 * commit serves many reports, while a lone report waits for no timer. Each report is answered only
 * after its group is committed. When a group fails, its reports are written one by one, so that a
 * bad report fails alone and the others are still stored.
 */
export class PositionWriter {
  readonly #db: Kysely<Database>;
  #waiting: Waiting[] = [];
  #writing = false;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  save(report: PositionReport): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ report, resolve, reject });
      if (!this.#writing) {
        this.#writing = true;
        nextTurn(() => void this.#drain());
      }
    });
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        const group = this.#waiting.splice(0, MAX_GROUP);
        try {
          await savePositions(
            this.#db,
            group.map((w) => w.report),
          );
          for (const w of group) w.resolve();
        } catch (err) {
          if (group.length === 1) group[0]!.reject(err);
          else await this.#oneByOne(group);
        }
      }
    } finally {
      this.#writing = false;
    }
  }

  async #oneByOne(group: Waiting[]): Promise<void> {
    for (const w of group) {
      try {
        await savePositions(this.#db, [w.report]);
        w.resolve();
      } catch (err) {
        w.reject(err);
      }
    }
  }
}
