# Geodesic polygon areas from PROJ's own geodesic library (geod_polygonarea, the code behind `geod` and
# pyproj.Geod), for rings read as JSON from stdin: [[[lon, lat], ...], ...] -> [m2, ...] unsigned, GRS80.
import ctypes
import ctypes.util
import json
import sys

name = ctypes.util.find_library('proj')
if not name:
    sys.exit('PROJ library (libproj) not found: install proj-bin')
lib = ctypes.CDLL(name)
geod = (ctypes.c_double * 256)()  # struct geod_geodesic is 51 doubles
lib.geod_init(geod, ctypes.c_double(6378137.0), ctypes.c_double(1 / 298.257222101))
out = []
for ring in json.load(sys.stdin):
    if len(ring) > 1 and ring[0] == ring[-1]:
        ring = ring[:-1]
    n = len(ring)
    lats = (ctypes.c_double * n)(*[p[1] for p in ring])
    lons = (ctypes.c_double * n)(*[p[0] for p in ring])
    area = ctypes.c_double()
    perimeter = ctypes.c_double()
    lib.geod_polygonarea(geod, lats, lons, n, ctypes.byref(area), ctypes.byref(perimeter))
    out.append(abs(area.value))
print(json.dumps(out))
