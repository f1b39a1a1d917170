/** How a report reads for an administration's staff, the same in digest mails and exports. */

export { importanceLabels } from 'quenlab-common';

export function formatDate(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function mapLink(report: { latitude: number; longitude: number }): string {
  const { latitude: lat, longitude: lon } = report;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}
