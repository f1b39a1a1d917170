/*
 * Builds an upload form with `buildNativeForm` and reads it back through React Native's own
 * `getParts`. That shows the parts as the native side gets them, without sending anything. The
 * form is filled in place and nothing is returned to the test.
 */
import { buildNativeForm } from '../../src/platform/http';

// React Native's own FormData, the one the native upload receives (untyped in the package).
const FormData = jest.requireActual<{
  default: new () => Parameters<typeof buildNativeForm>[1] & { getParts(): unknown[] };
}>('react-native/Libraries/Network/FormData').default;

describe("React Native's FormData for the upload", () => {
  it('keeps ASCII fields as strings, types accented ones and streams the file from disk', () => {
    const form = new FormData();
    buildNativeForm(
      {
        url: 'https://x/upload',
        headers: {},
        fields: [
          ['user_id', '42'],
          ['notes', 'Nid-de-poule près de l’école'],
          ['priority', ''],
        ],
        fileField: 'photo',
        file: {
          path: '/data/user/0/app/files/pothole_1.jpg',
          name: 'pothole_1.jpg',
          contentType: 'application/octet-stream',
        },
      },
      form,
    );
    expect(form.getParts()).toEqual([
      {
        string: '42',
        fieldName: 'user_id',
        headers: { 'content-disposition': 'form-data; name="user_id"' },
      },
      {
        string: 'Nid-de-poule près de l’école',
        type: 'text/plain; charset=utf-8',
        fieldName: 'notes',
        headers: {
          'content-disposition': 'form-data; name="notes"',
          'content-type': 'text/plain; charset=utf-8',
        },
      },
      {
        string: '',
        fieldName: 'priority',
        headers: { 'content-disposition': 'form-data; name="priority"' },
      },
      {
        uri: 'file:///data/user/0/app/files/pothole_1.jpg',
        name: 'pothole_1.jpg',
        type: 'application/octet-stream',
        fieldName: 'photo',
        headers: {
          'content-disposition': 'form-data; name="photo"; filename="pothole_1.jpg"',
          'content-type': 'application/octet-stream',
        },
      },
    ]);
  });
});
