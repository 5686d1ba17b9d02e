// What the store operations share: cached statements, the clock, the change callback, transactions, the record cache.
import type { ProjectRecord } from '../../engines/types';
import type { SqlDatabase, SqlStatement } from './schema';

export interface StoreContext {
  /** A prepared statement per text, prepared once. */
  sql(text: string): SqlStatement;
  /** The same, answering rows as arrays of column values. */
  rows(text: string): SqlStatement;
  /** Current time as UTC ISO-8601 text with milliseconds. */
  now(): string;
  /** Called after every operation that changed data. */
  changed(): void;
  /** Runs `work` as one transaction; nested calls join the outer one. */
  atomically<T>(work: () => T): T;
  /**
   * Project records as last read, so that a long list costs one id query plus copies. Every write to a
   * project drops its entry; a rolled-back transaction drops them all, since it may have read its own writes.
   */
  records: Map<number, ProjectRecord>;
  forget(id: unknown): void;
}

export function storeContext(db: SqlDatabase, now: () => string, changed: () => void): StoreContext {
  const cache = new Map<string, SqlStatement>();
  const rawCache = new Map<string, SqlStatement>();
  const records = new Map<number, ProjectRecord>();
  let depth = 0;
  return {
    sql(text) {
      let st = cache.get(text);
      if (!st) cache.set(text, (st = db.prepare(text)));
      return st;
    },
    rows(text) {
      let st = rawCache.get(text);
      if (!st) rawCache.set(text, (st = db.prepare(text).raw(true)));
      return st;
    },
    now,
    changed,
    atomically<T>(work: () => T): T {
      if (depth > 0) return work();
      db.exec('BEGIN');
      depth++;
      try {
        const out = work();
        db.exec('COMMIT');
        return out;
      } catch (err) {
        records.clear();
        try {
          db.exec('ROLLBACK');
        } catch {}
        throw err;
      } finally {
        depth--;
      }
    },
    records,
    forget: (id) => records.delete(Number(id)),
  };
}
