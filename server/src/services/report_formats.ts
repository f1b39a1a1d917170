/**
 * How a report reads for an administration's staff, the same in digest mails and exports; its
 * times are in the administration's own zone (local_time.ts).
 */

export { importanceLabels } from 'quenlab-common';

export function mapLink(report: { latitude: number; longitude: number }): string {
  const { latitude: lat, longitude: lon } = report;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}
