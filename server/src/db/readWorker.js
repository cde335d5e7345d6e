// One read-only connection to the database file, run in a worker thread so that a long read
// never holds up the server's event loop. Plain JavaScript: a worker thread is loaded by Node
// itself, with no TypeScript loader in front of it under every runner.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, statementCache } = workerData;
const db = new SQLite(file, { readonly: true, fileMustExist: true });
// the writer may hold the write lock while checkpointing; wait for it rather than fail
db.pragma('busy_timeout = 5000');

const cache = new Map();
function prepare(text) {
  let stmt = cache.get(text);
  if (stmt) {
    cache.delete(text);
  } else {
    stmt = db.prepare(text);
    if (cache.size >= statementCache) cache.delete(cache.keys().next().value);
  }
  cache.set(text, stmt);
  return stmt;
}

// A Buffer crosses to the other thread as a plain Uint8Array; the caller is told when to turn
// them back, so that answers without any cost it nothing.
function hasBlob(rows) {
  for (const row of rows) {
    for (const key in row) if (row[key] instanceof Uint8Array) return true;
  }
  return false;
}

const asParameter = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

parentPort.on('message', (message) => {
  if (message.type === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    const stmt = prepare(sql);
    const values = parameters.map(asParameter);
    if (stmt.reader) {
      const rows = stmt.all(values);
      parentPort.postMessage({ id, rows, blobs: hasBlob(rows) });
    } else {
      // begin, commit, rollback; anything that writes is refused by the read-only connection
      const { changes } = stmt.run(values);
      parentPort.postMessage({ id, rows: [], changes, blobs: false, inTransaction: db.inTransaction });
    }
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    parentPort.postMessage({ id, error: { name: e.name, message: e.message, code: e.code }, inTransaction: db.inTransaction });
  }
});
