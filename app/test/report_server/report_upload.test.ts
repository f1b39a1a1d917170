import { baseName, coordinateText, reportFields } from '../../src/report_server/report_upload';
import { FORM } from '../support/report_fixtures';

describe('coordinateText', () => {
  test.each([
    [45.5, '45.5'],
    [46, '46.0'],
    [-73.5673, '-73.5673'],
    [45.5017, '45.5017'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [-90, '-90.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [48.856613000000003, '48.856613'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [-0.0000012, '-0.0000012'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [123456789.125, '123456789.125'],
  ])('%p is sent as %s', (value, expected) => {
    expect(coordinateText(value)).toBe(expected);
  });

  test('reads back to the very same double', () => {
    const samples = [45.50170000000001, -73.56730000000002, 2.3522, 89.99999999999999, 1e-6 / 3];
    for (let i = 1; i < 200; i += 1) samples.push(Math.sin(i) * 180, Math.cos(i) / 1e7);
    for (const value of samples) {
      const text = coordinateText(value);
      expect(Number(text)).toBe(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?(e-\d+)?$/);
      // Exponent notation only below one millionth.
      expect(text.includes('e')).toBe(Math.abs(value) < 1e-6 && value !== 0);
    }
  });

  test.each([NaN, Infinity, -Infinity])(
    'refuses %p rather than send a meaningless position',
    (v) => {
      expect(() => coordinateText(v)).toThrow(RangeError);
    },
  );
});

test('baseName keeps the last path segment', () => {
  expect(baseName('/data/user/0/app/files/pothole_1700000000000.jpg')).toBe(
    'pothole_1700000000000.jpg',
  );
  expect(baseName('/documents/pothole_1.jpg')).toBe('pothole_1.jpg');
  expect(baseName('pothole_2.jpg')).toBe('pothole_2.jpg');
});

test('the text parts come in order, notes untouched', () => {
  expect(reportFields(FORM)).toEqual([
    ['user_id', '42'],
    ['importance', '3'],
    ['notes', '  Nid-de-poule près de l’école '],
    ['latitude', '46.0'],
    ['longitude', '-73.5673'],
  ]);
});
