"""Writes the DXF drawings of the outside-file tests with ezdxf, as drafting software writes them.

Usage: ezdxf-drawings.py OUT_DIR. Coordinates are EPSG:5186 metres.
"""
import os
import sys

import ezdxf

out = sys.argv[1]


def save(doc, name):
    doc.saveas(os.path.join(out, name))


# Rings closed by their flag, not by a repeated first vertex.
doc = ezdxf.new('R2010')
msp = doc.modelspace()
msp.add_lwpolyline([(315163.25, 548148.5), (315400, 548120), (315450, 548390.75), (315190, 548420)],
                   format='xy', dxfattribs={'layer': 'LW', 'closed': True})
msp.add_polyline2d([(316000, 549000), (316250.5, 549010), (316240, 549300), (316010, 549280.25)],
                   close=True, dxfattribs={'layer': 'PL'})
save(doc, 'flag-closed.dxf')

# Korean layer names: an R2000 drawing in code page 949, and an R2010 one (always UTF-8).
for version, name in (('R2000', 'cp949.dxf'), ('R2010', 'utf8.dxf')):
    doc = ezdxf.new(version)
    if version == 'R2000':
        doc.encoding = 'cp949'
    msp = doc.modelspace()
    for i, layer in enumerate(('경계', '임반 12-3')):
        doc.layers.add(layer)
        x = 200000 + 300 * i
        msp.add_lwpolyline([(x, 550000), (x + 100, 550000), (x + 100, 550100), (x, 550100)],
                           format='xy', dxfattribs={'layer': layer, 'closed': True})
    save(doc, name)

# Boundaries with arcs: bulges on a flag-closed LWPOLYLINE and on an old-style POLYLINE.
doc = ezdxf.new('R2010')
msp = doc.modelspace()
# A bulge of 0.25 on a 200 m chord puts the arc 25 m off the chord.
msp.add_lwpolyline([(200000, 550000, 0, 0, 0.25), (200200, 550000, 0, 0, 0), (200200, 550150, 0, 0, -0.4),
                    (200000, 550150, 0, 0, 0.1)], format='xyseb', dxfattribs={'layer': 'ARC', 'closed': True})
pl = msp.add_polyline2d([(201000, 550000), (201300, 550000), (201300, 550200), (201000, 550200)],
                        close=True, dxfattribs={'layer': 'ARC2'})
for v, b in zip(pl.vertices, (0.3, 0, 1.0, 0)):
    v.dxf.bulge = b
save(doc, 'bulges.dxf')

# Parcels drawn as hatches.
doc = ezdxf.new('R2010')
msp = doc.modelspace()
h = msp.add_hatch(color=2, dxfattribs={'layer': 'H-POLY'})
h.paths.add_polyline_path([(202000, 550000, 0.3), (202300, 550000, 0), (202300, 550300, 0), (202000, 550300, 0)],
                          is_closed=True)
h.paths.add_polyline_path([(202100, 550100), (202200, 550100), (202200, 550200), (202100, 550200)], is_closed=True)
h = msp.add_hatch(color=3, dxfattribs={'layer': 'H-EDGE'})
ep = h.paths.add_edge_path()
ep.add_line((203000, 550000), (203200, 550000))
ep.add_arc((203200, 550100), radius=100, start_angle=270, end_angle=90, ccw=True)
ep.add_line((203200, 550200), (203000, 550200))
ep.add_arc((203000, 550100), radius=100, start_angle=90, end_angle=270, ccw=True)
h = msp.add_hatch(color=4, dxfattribs={'layer': 'H-CW'})
ep = h.paths.add_edge_path()
ep.add_line((204000, 550000), (204000, 550200))
ep.add_arc((204000, 550100), radius=100, start_angle=270, end_angle=90, ccw=False)
h = msp.add_hatch(color=5, dxfattribs={'layer': 'H-OPEN'})
ep = h.paths.add_edge_path()
ep.add_line((205000, 550000), (205200, 550000))
ep.add_line((205200, 550000), (205200, 550200))
save(doc, 'hatches.dxf')
