// Small MBTiles files for tests, written with better-sqlite3.
import Database from 'better-sqlite3';

export interface FixtureOptions {
  metadata?: Record<string, string> | null;
  /** [zoom_level, tile_column, tile_row (TMS), data] */
  tiles?: Array<[number, number, number, Buffer | string]> | null;
}

/** A small MBTiles file; null metadata or tiles leaves that table out. */
export function makeMbtiles(file: string, opts: FixtureOptions = {}): string {
  const db = new Database(file);
  if (opts.metadata !== null) {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    const put = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [k, v] of Object.entries(opts.metadata ?? { name: '시험 지도', format: 'png' })) put.run(k, v);
  }
  if (opts.tiles !== null) {
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (const [z, x, r, d] of opts.tiles ?? []) put.run(z, x, r, typeof d === 'string' ? Buffer.from(d) : d);
  }
  db.close();
  return file;
}
