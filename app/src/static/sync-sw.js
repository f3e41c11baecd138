// Loaded by the service worker: Background Sync of the offline queue (platform/offline-queue.ts).
// With a page of the app open, the page sends what waits (it holds the current login); with none,
// the worker sends it here, each write with the login it was made under, in the order it was made.
// The stores and their shapes are those of platform/offline-db.ts.
const QUEUE_TAG = 'gas-offline-queue';

function request(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openQueue() {
  // Opened without a version: the page creates the stores; a worker opening first finds none.
  return request(indexedDB.open('gas-offline'));
}

function all(db, store) {
  return request(db.transaction(store).objectStore(store).getAll());
}

function change(db, store, fn) {
  const tx = db.transaction(store, 'readwrite');
  fn(tx.objectStore(store));
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function uuid() {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** 'sent', 'refused' with the server's words, or 'stop' (no network, a lapsed login). */
async function send(base, endpoint, fields, login, key, queuedAt) {
  let answer;
  try {
    const res = await fetch(base + endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'Idempotency-Key': key,
        'X-Queued-At': String(queuedAt),
      },
      body: new URLSearchParams({ ...login, ...fields }).toString(),
      signal: AbortSignal.timeout(60000),
    });
    if (res.status !== 200) return { kind: 'stop' };
    answer = await res.json();
  } catch {
    return { kind: 'stop' };
  }
  if (answer && answer.code === 0) return { kind: 'refused', reason: String(answer.msg ?? '') };
  if (answer && answer.code !== -1 && typeof answer === 'object') return { kind: 'sent' };
  return { kind: 'stop' };
}

async function sendQueue() {
  // Opening a database that does not exist would make an empty one the page could not upgrade.
  if (indexedDB.databases && !(await indexedDB.databases()).some((d) => d.name === 'gas-offline')) return;
  const db = await openQueue();
  if (!db.objectStoreNames.contains('writes')) return;
  const stopped = new Set();
  const writes = (await all(db, 'writes')).sort((a, b) => a.seq - b.seq);
  for (const w of writes) {
    if (w.state !== 'waiting' || stopped.has(w.user)) continue;
    const r = await send(w.base, w.endpoint, w.fields, w.login, w.key, w.queuedAt);
    if (r.kind === 'stop') stopped.add(w.user);
    else if (r.kind === 'sent') await change(db, 'writes', (s) => s.delete(w.seq));
    else await change(db, 'writes', (s) => s.put({ ...w, state: 'refused', reason: r.reason }));
  }
  const positions = (await all(db, 'positions')).sort((a, b) => a.at - b.at || a.id - b.id);
  const byUser = new Map();
  for (const p of positions) {
    if (!stopped.has(p.user)) byUser.set(p.user, [...(byUser.get(p.user) ?? []), p]);
  }
  for (const kept of byUser.values()) {
    for (let i = 0; i < kept.length; i += 500) {
      const batch = kept.slice(i, i + 500);
      const fields = { list: batch.map((p) => `${p.lat},${p.lng},${p.at}`).join(';') };
      const key = uuid();
      const r = await send(batch[0].base, 'app/updateloats', fields, batch[0].login, key, batch[0].at);
      if (r.kind === 'stop') break;
      const tx = db.transaction(['positions', 'writes'], 'readwrite');
      for (const p of batch) tx.objectStore('positions').delete(p.id);
      if (r.kind === 'refused') {
        const { user, base, login, at } = batch[0];
        tx.objectStore('writes').add({
          endpoint: 'app/updateloats',
          fields,
          key,
          queuedAt: at,
          user,
          base,
          login,
          state: 'refused',
          reason: r.reason,
        });
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
    }
  }
  db.close();
}

self.addEventListener('sync', (event) => {
  if (event.tag !== QUEUE_TAG) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      if (windows.length > 0) {
        for (const w of windows) w.postMessage({ type: QUEUE_TAG });
        return undefined;
      }
      // The pages take the same lock, so that a page opened meanwhile does not send twice.
      return self.navigator.locks ? self.navigator.locks.request(QUEUE_TAG, sendQueue) : sendQueue();
    }),
  );
});
