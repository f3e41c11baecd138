import { parentPort, workerData } from 'node:worker_threads';
import { Refusal, messages } from './refusals.ts';
import { openDatabase } from './database.ts';
import type { ReadContext } from './db/read-pool.ts';
import { READS, type Read } from './reads.ts';

// One worker of the read pool (db/read-pool.ts): its own connection to the SQLite file (one read
// at a time), or its own few connections to PostgreSQL (as many reads at once), answering each
// read's JSON as UTF-8 bytes. The bytes' memory is handed over, not copied: the main thread sends
// them as they are, without decoding a copy of the text and encoding it again for the socket.

const { url, connections, budgetMs, extraReads } = workerData as {
  url: string;
  connections: number;
  budgetMs: number;
  extraReads?: string;
};
const { db } = openDatabase(url, { poolSize: connections, statementTimeoutMs: budgetMs });
const reads: Record<string, Read> = { ...READS };
if (extraReads) Object.assign(reads, ((await import(extraReads)) as { reads: Record<string, Read> }).reads);

// Its own buffer for each answer, as a transfer needs (Buffer.from may answer a slice of a shared pool).
const encoder = new TextEncoder();

/** A read's file answer (an export), as the reports' files.ts builds it. */
function isFile(result: object): result is { fileName: string; contentType: string; body: Uint8Array } {
  const r = result as { fileName?: unknown; contentType?: unknown; body?: unknown };
  return typeof r.fileName === 'string' && typeof r.contentType === 'string' && r.body instanceof Uint8Array;
}

/** PostgreSQL's code for a statement cancelled, here by `statement_timeout`. */
const STATEMENT_TIMEOUT = '57014';

parentPort!.postMessage({ ready: true });

parentPort!.on('message', async (msg: { id: number; fn: string; ctx: ReadContext; input: unknown }) => {
  try {
    const read = reads[msg.fn];
    if (!read) throw new Error(`no read ${msg.fn}`);
    const result = await read({ db, ...msg.ctx }, msg.input as never);
    if (isFile(result)) {
      // A download: its bytes copied into a buffer of their own, the name and type beside them.
      const bytes = new Uint8Array(result.body);
      const file = { fileName: result.fileName, contentType: result.contentType };
      parentPort!.postMessage({ id: msg.id, bytes, file }, [bytes.buffer]);
      return;
    }
    const bytes = encoder.encode(JSON.stringify({ code: 1, ...result }));
    parentPort!.postMessage({ id: msg.id, bytes }, [bytes.buffer]);
  } catch (err) {
    if (err instanceof Refusal) parentPort!.postMessage({ id: msg.id, refusal: err.message });
    // PostgreSQL ended the statement at its timeout, which is the budget: this answer may arrive
    // before the pool's own timer has fired, and is the same refusal.
    else if ((err as { code?: unknown }).code === STATEMENT_TIMEOUT) {
      parentPort!.postMessage({ id: msg.id, refusal: messages.readTimedOut });
    } else parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});
