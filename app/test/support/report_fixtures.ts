import type { ReportForm } from '../../src/report_server/report_upload';

/** One report's form, with accented notes kept as typed and a whole-degree latitude. */
export const FORM: ReportForm = {
  userId: 42,
  importance: 3,
  notes: '  Nid-de-poule près de l’école ',
  latitude: 46,
  longitude: -73.5673,
};
/** A photo file of the documents directory and its bytes: a JPEG's first and last markers. */
export const PHOTO = '/documents/pothole_1700000000000.jpg';
export const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
