/** [lon, lat] corners of a closed square ring, as GeoJSON has it. */
export const square = (x0: number, y0: number, x1: number, y1: number) => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];

// Two squares, the second with a square hole; a triangle whose long edge is slanted; a square
// over a corner of the first.
export const zoneCasesDocument = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Deux îlots' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [[square(0, 0, 1, 1)], [square(10, 10, 14, 14), square(11, 11, 13, 13)]],
      },
    },
    {
      type: 'Feature',
      properties: { name: 'Triangle' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [20, 20],
            [24, 20],
            [20, 24],
            [20, 20],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { name: 'Recouvrement' },
      geometry: { type: 'Polygon', coordinates: [square(0.75, 0.75, 2, 2)] },
    },
  ],
};

/** Where a point is, and the zones that must hold it, in the document's order. */
export const zoneCases: { lat: number; lon: number; zones: string[]; what: string }[] = [
  { lat: 0.5, lon: 0.5, zones: ['Deux îlots'], what: 'inside the first polygon' },
  {
    lat: 10.5,
    lon: 13.5,
    zones: ['Deux îlots'],
    what: 'inside the second polygon, beside its hole',
  },
  { lat: 5, lon: 5, zones: [], what: 'between the two polygons of the multipolygon' },
  { lat: 12, lon: 12, zones: [], what: 'in the hole' },
  { lat: -0.0001, lon: 0.5, zones: [], what: 'just below the first polygon' },
  { lat: 0, lon: 0.5, zones: ['Deux îlots'], what: 'on an edge' },
  { lat: 1, lon: 0, zones: ['Deux îlots'], what: 'on a corner' },
  { lat: 11, lon: 12, zones: ['Deux îlots'], what: 'on the edge of the hole' },
  { lat: 13, lon: 13, zones: ['Deux îlots'], what: 'on a corner of the hole' },
  { lat: 14, lon: 12, zones: ['Deux îlots'], what: 'on an edge of the second polygon' },
  { lat: 21, lon: 21, zones: ['Triangle'], what: 'inside the triangle' },
  { lat: 22, lon: 22, zones: ['Triangle'], what: 'on the slanted edge' },
  { lat: 22.0001, lon: 22, zones: [], what: 'just beyond the slanted edge' },
  { lat: 0.9, lon: 0.9, zones: ['Deux îlots', 'Recouvrement'], what: 'where two zones overlap' },
  { lat: 1.5, lon: 1.5, zones: ['Recouvrement'], what: 'in the overlapping square only' },
  { lat: 0.5, lon: -179, zones: [], what: 'far away' },
];
