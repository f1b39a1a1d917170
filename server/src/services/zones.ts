/*
 * Turns a GeoJSON document into zones held in memory and answers which of them contain a position.
 * Loading runs one way: `load` parses the file, `fromGeoJson` converts each feature down through
 * polygons to rings, and a geometry that fails a check throws `ZonesError`, so one bad feature
 * stops the whole load. A lookup compares the bounding box first and walks the rings only when it
 * matches. Lookups take latitude first while the stored positions keep longitude first;
 * `zoneContains` is where the order switches.
 */
import { readFileSync } from 'node:fs';

/** GeoJSON order: longitude first. */
type Position = readonly [number, number];
type Ring = readonly Position[];
/**
 * The first ring is the outer boundary and the others are holes; `bboxOf` and `polygonContains`
 * rely on that order.
 */
type Polygon = readonly Ring[];

interface Bbox {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

export interface Zone {
  name: string;
  /** The feature's properties as given, for callers that tag their zones. */
  properties: Readonly<Record<string, unknown>>;
  polygons: readonly Polygon[];
  bbox: Bbox;
}

export class ZonesError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toRing(value: unknown, where: string): Ring {
  // GeoJSON closes a ring by repeating its first position, so even a triangle takes four: A, B, C,
  // A.
  if (!Array.isArray(value) || value.length < 4) {
    throw new ZonesError(`${where}: a ring needs at least four positions`);
  }
  return value.map((position: unknown, i) => {
    if (
      !Array.isArray(position) ||
      position.length < 2 ||
      typeof position[0] !== 'number' ||
      typeof position[1] !== 'number' ||
      !Number.isFinite(position[0]) ||
      !Number.isFinite(position[1])
    ) {
      throw new ZonesError(`${where}: position ${i} is not [longitude, latitude]`);
    }
    // Keeps two numbers only: [2.3, 48.8, 35], with an altitude, becomes [2.3, 48.8].
    return [position[0], position[1]] as const;
  });
}

function toPolygon(value: unknown, where: string): Polygon {
  if (!Array.isArray(value) || value.length === 0) {
    throw new ZonesError(`${where}: a polygon needs an outer ring`);
  }
  return value.map((ring, i) => toRing(ring, `${where} ring ${i}`));
}

function polygonsOf(geometry: unknown, where: string): Polygon[] {
  if (!isRecord(geometry)) throw new ZonesError(`${where}: geometry missing`);
  const { type, coordinates } = geometry;
  if (type === 'Polygon') return [toPolygon(coordinates, where)];
  if (type === 'MultiPolygon') {
    if (!Array.isArray(coordinates) || coordinates.length === 0) {
      throw new ZonesError(`${where}: a multipolygon needs polygons`);
    }
    return coordinates.map((polygon, i) => toPolygon(polygon, `${where} polygon ${i}`));
  }
  throw new ZonesError(
    `${where}: only Polygon and MultiPolygon zones are supported, got ${String(type)}`,
  );
}

function bboxOf(polygons: readonly Polygon[]): Bbox {
  const box = { minLon: Infinity, minLat: Infinity, maxLon: -Infinity, maxLat: -Infinity };
  for (const polygon of polygons) {
    // Holes lie within the outer ring and cannot widen the box, so the outer ring is enough.
    for (const [lon, lat] of polygon[0] ?? []) {
      box.minLon = Math.min(box.minLon, lon);
      box.maxLon = Math.max(box.maxLon, lon);
      box.minLat = Math.min(box.minLat, lat);
      box.maxLat = Math.max(box.maxLat, lat);
    }
  }
  return box;
}

type Relation = 'inside' | 'outside' | 'boundary';

function onSegment(ax: number, ay: number, bx: number, by: number, x: number, y: number): boolean {
  // Zero when the point is in line with both ends; the range test below then keeps it between
  // them. For the edge (0,0) to (4,2), the points (2,1) and (6,3) both give 0, but 6 is past 4, so
  // only the first is on the edge. A repeated closing position makes an edge of no length, where
  // the range test alone decides.
  const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const scale = Math.abs(bx - ax) + Math.abs(by - ay);
  if (Math.abs(cross) > 1e-12 * Math.max(scale, 1)) return false;
  return (
    x >= Math.min(ax, bx) - 1e-12 &&
    x <= Math.max(ax, bx) + 1e-12 &&
    y >= Math.min(ay, by) - 1e-12 &&
    y <= Math.max(ay, by) + 1e-12
  );
}

function ringRelation(ring: Ring, x: number, y: number): Relation {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Position;
    const [xj, yj] = ring[j] as Position;
    if (onSegment(xi, yi, xj, yj, x, y)) return 'boundary';
    // Counts the edges crossed by a ray going towards greater x; an odd count means inside. Taking
    // one end strictly above y and the other not counts a corner shared by two edges once, and
    // leaves out level edges, which would divide by zero. In a square from 0 to 4, the point (1,2)
    // crosses the edge at x = 4 but not the one at x = 0: one flip, inside.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? 'inside' : 'outside';
}

/** A point on an edge counts as inside: a report on a zone's border is the zone's business. */
function polygonContains(polygon: Polygon, lon: number, lat: number): boolean {
  const [outer, ...holes] = polygon;
  if (outer === undefined || ringRelation(outer, lon, lat) === 'outside') return false;
  // Only the interior of a hole is left out: a point on its edge gives 'boundary' and still
  // belongs to the polygon.
  return holes.every((hole) => ringRelation(hole, lon, lat) !== 'inside');
}

function zoneContains({ bbox, polygons }: Zone, latitude: number, longitude: number): boolean {
  return (
    latitude >= bbox.minLat &&
    latitude <= bbox.maxLat &&
    longitude >= bbox.minLon &&
    longitude <= bbox.maxLon &&
    polygons.some((polygon) => polygonContains(polygon, longitude, latitude))
  );
}

export class Zones {
  private constructor(readonly zones: readonly Zone[]) {}

  static fromGeoJson(document: unknown): Zones {
    if (!isRecord(document)) throw new ZonesError('the zones file is not a GeoJSON object');
    let features: unknown[];
    if (document.type === 'FeatureCollection' && Array.isArray(document.features)) {
      features = document.features;
    } else if (document.type === 'Feature') {
      features = [document];
    } else {
      // A bare geometry is wrapped as a feature to go through the same checks. Other objects land
      // here too, and `polygonsOf` rejects them by their type.
      features = [{ type: 'Feature', properties: {}, geometry: document }];
    }
    const zones = features.map((feature, i): Zone => {
      const where = `feature ${i}`;
      if (!isRecord(feature)) throw new ZonesError(`${where}: not an object`);
      const properties = isRecord(feature.properties) ? feature.properties : {};
      // Default names count from 1 but `where` counts from 0: an unnamed third feature is reported
      // as "feature 2 (zone 3)".
      const name = typeof properties.name === 'string' ? properties.name : `zone ${i + 1}`;
      const polygons = polygonsOf(feature.geometry, `${where} (${name})`);
      return { name, properties, polygons, bbox: bboxOf(polygons) };
    });
    return new Zones(zones);
  }

  static load(file: string): Zones {
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new ZonesError(`cannot read the zones file ${file}: ${(error as Error).message}`);
    }
    // Outside the `try`, so that a bad geometry keeps its own message instead of being reported as
    // an unreadable file.
    return Zones.fromGeoJson(document);
  }

  /** The first monitored zone that holds the position, if any. */
  find(latitude: number, longitude: number): Zone | undefined {
    return this.zones.find((zone) => zoneContains(zone, latitude, longitude));
  }

  /** Every zone that holds the position, in the zones' order. */
  findAll(latitude: number, longitude: number): Zone[] {
    return this.zones.filter((zone) => zoneContains(zone, latitude, longitude));
  }
}
