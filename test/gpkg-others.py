"""Changes GDAL-written GeoPackages the way other programs leave them, with Python's own SQLite.

Usage:
  gpkg-others.py big-endian FILE TABLE   rewrite every geometry blob of TABLE with big-endian header and WKB
  gpkg-others.py open-wal FILE TABLE COPY  commit changes to TABLE in WAL mode, copy FILE and its -wal to COPY while open
"""
import shutil
import sqlite3
import struct
import sys


def wkb_to_big(wkb, o=0):
    """Re-encodes one little-endian (Multi)Polygon WKB as big-endian; returns (bytes, next offset)."""
    assert wkb[o] == 1
    (gtype,) = struct.unpack_from('<I', wkb, o + 1)
    dims = 3 if gtype // 1000 in (1, 2) else 4 if gtype // 1000 == 3 else 2
    out = bytearray(struct.pack('>BI', 0, gtype))
    o += 5
    if gtype % 1000 == 3:
        (n_rings,) = struct.unpack_from('<I', wkb, o)
        out += struct.pack('>I', n_rings)
        o += 4
        for _ in range(n_rings):
            (n,) = struct.unpack_from('<I', wkb, o)
            out += struct.pack('>I', n)
            o += 4
            for _ in range(n * dims):
                out += struct.pack('>d', struct.unpack_from('<d', wkb, o)[0])
                o += 8
        return bytes(out), o
    (n_polys,) = struct.unpack_from('<I', wkb, o)
    out += struct.pack('>I', n_polys)
    o += 4
    for _ in range(n_polys):
        part, o = wkb_to_big(wkb, o)
        out += part
    return bytes(out), o


def blob_to_big(blob):
    flags = blob[3]
    env = [0, 4, 6, 6, 8, 0, 0, 0][(flags >> 1) & 7]
    (srs,) = struct.unpack_from('<i', blob, 4)
    head = blob[:3] + bytes([flags & ~1]) + struct.pack('>i', srs)
    envelope = b''.join(struct.pack('>d', struct.unpack_from('<d', blob, 8 + 8 * i)[0]) for i in range(env))
    wkb, _ = wkb_to_big(blob, 8 + 8 * env)
    return head + envelope + wkb


mode, path = sys.argv[1], sys.argv[2]
if mode == 'big-endian':
    table = sys.argv[3]
    db = sqlite3.connect(path)
    rows = db.execute(f'SELECT fid, geom FROM "{table}" WHERE geom IS NOT NULL').fetchall()
    # GDAL's triggers call its own SQL functions; Python's SQLite lacks them.
    for (name,) in db.execute("SELECT name FROM sqlite_master WHERE type = 'trigger'").fetchall():
        db.execute(f'DROP TRIGGER "{name}"')
    for fid, geom in rows:
        db.execute(f'UPDATE "{table}" SET geom = ? WHERE fid = ?', (blob_to_big(bytes(geom)), fid))
    db.commit()
    db.close()
elif mode == 'open-wal':
    table, copy = sys.argv[3], sys.argv[4]
    db = sqlite3.connect(path)
    db.execute('PRAGMA journal_mode=WAL')
    db.execute('PRAGMA wal_autocheckpoint=0')
    for (name,) in db.execute("SELECT name FROM sqlite_master WHERE type = 'trigger'").fetchall():
        db.execute(f'DROP TRIGGER "{name}"')
    db.execute(f'UPDATE "{table}" SET "이름" = ? WHERE fid = 1', ('바뀐 이름',))
    db.execute(f'DELETE FROM "{table}" WHERE fid = 2')
    db.commit()
    shutil.copyfile(path, copy)
    shutil.copyfile(path + '-wal', copy + '-wal')
    db.close()
