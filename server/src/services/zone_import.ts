/** A zone's geometry as it is stored: GeoJSON, longitude first. */
export interface ZoneGeometry {
  type: 'Polygon' | 'MultiPolygon';
  /**
   * A Polygon is a list of rings, the outer one first and then its holes; a MultiPolygon is a list
   * of such polygons, one level deeper.
   */
  coordinates: number[][][] | number[][][][];
}

export interface ImportedZone {
  /** The feature's "name" property, when it has one. */
  name: string | undefined;
  geometry: ZoneGeometry;
}

import Flatbush from 'flatbush';
import { ZonesError } from './zones.js';

/** Every problem found in the document, each naming where it is, in French for the operator. */
export class ZoneImportError extends ZonesError {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/**
 * Problems past this many are dropped, but the list is then not empty, so the document is refused
 * all the same.
 */
const maxProblems = 20;

type Point = [number, number];

/**
 * Arrays are excluded because typeof gives 'object' for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The sign of the cross product of ab and ac: 1 when c lies left of the line from a to b, -1 when
 * right, 0 when on it. For a (0,0), b (2,0), c (1,1) the value is 2*1 - 0*1 = 2, so 1.
 */
function orientation(a: Point, b: Point, c: Point): number {
  const value = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return value === 0 ? 0 : value > 0 ? 1 : -1;
}

/**
 * Only a bounding-box test, so it answers correctly only for a p already known to be in line with
 * a and b; segmentsMeet checks that first. The ends count as on the segment.
 */
function onSegment(a: Point, b: Point, p: Point): boolean {
  return (
    p[0] >= Math.min(a[0], b[0]) &&
    p[0] <= Math.max(a[0], b[0]) &&
    p[1] >= Math.min(a[1], b[1]) &&
    p[1] <= Math.max(a[1], b[1])
  );
}

function segmentsMeet(a: Point, b: Point, c: Point, d: Point): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  // Each segment's ends lie on different sides of the other's line. A 0 differs from 1 or -1, so
  // an end resting on the other segment is usually caught here.
  if (o1 !== o2 && o3 !== o4) return true;
  // Segments on one line give four zeros, and they meet only if an end of one lies within the
  // other: (0,0)-(2,0) meets (1,0)-(3,0), but not (3,0)-(4,0).
  return (
    (o1 === 0 && onSegment(a, b, c)) ||
    (o2 === 0 && onSegment(a, b, d)) ||
    (o3 === 0 && onSegment(c, d, a)) ||
    (o4 === 0 && onSegment(c, d, b))
  );
}

/** Whether edges i < j, which share a corner or not, are wrong together. */
function edgesClash(points: readonly Point[], i: number, j: number, edges: number): boolean {
  const [a, b, c, d] = [points[i], points[i + 1], points[j], points[j + 1]] as [
    Point,
    Point,
    Point,
    Point,
  ];
  // The shared corner, then the other end of each edge. The first and last edges are neighbours
  // too, since a closed ring ends where it starts.
  const corner: [Point, Point, Point] | undefined =
    j === i + 1 ? [b, a, d] : i === 0 && j === edges - 1 ? [a, b, c] : undefined;
  if (corner === undefined) return segmentsMeet(a, b, c, d);
  // Neighbours share a corner; they are wrong only when one folds back along the other.
  const [shared, near, far] = corner;
  // A positive dot product means both edges leave the corner in the same direction. From (2,0),
  // ends at (0,0) and (1,0) give 2, a fold back; ends at (0,0) and (5,0) give -6, a straight
  // continuation, which is allowed.
  const sameWay =
    (near[0] - shared[0]) * (far[0] - shared[0]) + (near[1] - shared[1]) * (far[1] - shared[1]) > 0;
  return orientation(near, shared, far) === 0 && sameWay;
}

/**
 * The first pair of edges (in ring order) that cross or touch other than at their shared
 * corner. Only edges whose bounding boxes meet can, and a static R-tree finds those in
 * O(log n) each, so a boundary of a million vertices is checked in seconds rather than hours.
 */
function selfIntersection(ring: readonly Point[]): [number, number] | undefined {
  // Repeated consecutive positions are harmless; they would look like touching edges.
  const points = ring.filter(
    (p, i) => i === 0 || p[0] !== ring[i - 1]?.[0] || p[1] !== ring[i - 1]?.[1],
  );
  // The last position repeats the first, so a square has five points and four edges.
  const edges = points.length - 1;
  if (edges < 2) return undefined;
  // Flatbush needs exactly this many boxes added before finish, and finish before any search. It
  // numbers boxes in the order added, so the j it hands back is an edge index.
  const boxes = new Flatbush(edges);
  for (let i = 0; i < edges; i += 1) {
    const [a, b] = [points[i], points[i + 1]] as [Point, Point];
    boxes.add(
      Math.min(a[0], b[0]),
      Math.min(a[1], b[1]),
      Math.max(a[0], b[0]),
      Math.max(a[1], b[1]),
    );
  }
  boxes.finish();
  for (let i = 0; i < edges; i += 1) {
    const [a, b] = [points[i], points[i + 1]] as [Point, Point];
    let first = Infinity;
    // The filter does the work as a visitor: returning false keeps the result list empty. Matches
    // come in tree order, not ring order, hence the running minimum.
    boxes.search(
      Math.min(a[0], b[0]),
      Math.min(a[1], b[1]),
      Math.max(a[0], b[0]),
      Math.max(a[1], b[1]),
      (j) => {
        // Requiring j > i tests each pair once and skips the edge itself.
        if (j > i && j < first && edgesClash(points, i, j, edges)) first = j;
        return false;
      },
    );
    if (first !== Infinity) return [i + 1, first + 1];
  }
  return undefined;
}

/**
 * Each method returns the checked value, or undefined when its shape is unusable, and carries on
 * with the siblings so one run reports several problems.
 */
class Checker {
  readonly problems: string[] = [];

  note(problem: string): void {
    if (this.problems.length < maxProblems) this.problems.push(problem);
  }

  ring(value: unknown, where: string): Point[] | undefined {
    if (!Array.isArray(value)) {
      this.note(`${where} : un anneau doit être une liste de positions.`);
      return undefined;
    }
    const points: Point[] = [];
    value.forEach((position: unknown, i) => {
      const at = `${where}, position ${i + 1}`;
      // JSON.parse turns 1e999 into Infinity, so a number must also be finite. A third value, the
      // altitude, is accepted and then dropped.
      if (
        !Array.isArray(position) ||
        position.length < 2 ||
        position.length > 3 ||
        !position.every((n) => typeof n === 'number' && Number.isFinite(n))
      ) {
        this.note(`${at} : attendu [longitude, latitude] en nombres.`);
        return;
      }
      const [lon, lat] = position as number[] as Point;
      // An out-of-range position is noted but kept, so the ring's later checks still run;
      // parseZones refuses the document from the list of problems.
      if (lon < -180 || lon > 180) this.note(`${at} : longitude ${lon} hors de [-180, 180].`);
      if (lat < -90 || lat > 90) this.note(`${at} : latitude ${lat} hors de [-90, 90].`);
      points.push([lon, lat]);
    });
    // A malformed position was left out; checking the rest would invent an edge across the gap.
    if (points.length !== value.length) return undefined;
    if (points.length < 4) {
      this.note(`${where} : un anneau fermé compte au moins quatre positions.`);
      return undefined;
    }
    const first = points[0] as Point;
    const last = points[points.length - 1] as Point;
    if (first[0] !== last[0] || first[1] !== last[1]) {
      this.note(`${where} : anneau ouvert, la dernière position doit répéter la première.`);
      return undefined;
    }
    const crossing = selfIntersection(points);
    if (crossing !== undefined) {
      this.note(
        `${where} : l'anneau se recoupe (côtés ${crossing[0]} et ${crossing[1]}); ` +
          'un polygone ne doit pas se croiser lui-même.',
      );
      return undefined;
    }
    return points;
  }

  polygon(value: unknown, where: string): Point[][] | undefined {
    if (!Array.isArray(value) || value.length === 0) {
      this.note(`${where} : un polygone doit avoir un anneau extérieur.`);
      return undefined;
    }
    const rings = value.map((ring, i) =>
      this.ring(ring, `${where}, ${i === 0 ? 'anneau extérieur' : `trou ${i}`}`),
    );
    // One bad ring voids the polygon: leaving out a bad hole would enlarge the zone.
    return rings.every((ring) => ring !== undefined) ? (rings as Point[][]) : undefined;
  }

  geometry(value: unknown, where: string): ZoneGeometry | undefined {
    if (!isRecord(value)) {
      this.note(`${where} : géométrie absente.`);
      return undefined;
    }
    if (value.type === 'Polygon') {
      const polygon = this.polygon(value.coordinates, where);
      return polygon && { type: 'Polygon', coordinates: polygon };
    }
    if (value.type === 'MultiPolygon') {
      if (!Array.isArray(value.coordinates) || value.coordinates.length === 0) {
        this.note(`${where} : un MultiPolygon doit contenir au moins un polygone.`);
        return undefined;
      }
      const polygons = value.coordinates.map((p: unknown, i) =>
        this.polygon(p, `${where}, polygone ${i + 1}`),
      );
      return polygons.every((p) => p !== undefined)
        ? { type: 'MultiPolygon', coordinates: polygons as Point[][][] }
        : undefined;
    }
    this.note(
      `${where} : seuls Polygon et MultiPolygon décrivent une zone (reçu ${String(value.type)}).`,
    );
    return undefined;
  }
}

/**
 * Reads a FeatureCollection, a Feature or a bare geometry into zones, refusing what would make
 * the question "which zone holds this point" meaningless. Winding is not checked: containment
 * does not depend on it.
 */
export function parseZones(document: unknown): ImportedZone[] {
  const checker = new Checker();
  let features: unknown[];
  if (!isRecord(document)) throw new ZoneImportError(["Le document n'est pas un objet GeoJSON."]);
  if (document.type === 'FeatureCollection') {
    features = Array.isArray(document.features) ? document.features : [];
  } else if (document.type === 'Feature') {
    features = [document];
  } else {
    // A bare geometry is wrapped as a Feature, so an unknown type such as Point reaches the
    // checker and is refused there.
    features = [{ type: 'Feature', properties: {}, geometry: document }];
  }
  if (features.length === 0) throw new ZoneImportError(['Le document ne contient aucune zone.']);
  const zones: ImportedZone[] = [];
  features.forEach((feature, i) => {
    const where = `zone ${i + 1}`;
    if (!isRecord(feature)) {
      checker.note(`${where} : ce n'est pas un objet Feature.`);
      return;
    }
    const properties = isRecord(feature.properties) ? feature.properties : {};
    const name = typeof properties.name === 'string' ? properties.name.trim() : '';
    const geometry = checker.geometry(feature.geometry, name === '' ? where : `${where} (${name})`);
    if (geometry !== undefined) zones.push({ name: name === '' ? undefined : name, geometry });
  });
  // All or nothing: one problem anywhere refuses the valid zones too.
  if (checker.problems.length > 0) throw new ZoneImportError(checker.problems);
  return zones;
}

export function parseZonesText(text: string): ImportedZone[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    // A syntax error becomes a ZoneImportError, so callers handle one kind of refusal.
    throw new ZoneImportError([
      `Le fichier n'est pas du JSON valide : ${(error as Error).message}`,
    ]);
  }
  return parseZones(document);
}
