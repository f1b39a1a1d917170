/*
 * Covers the native upload in two steps: how the form is built, and what error comes out when the
 * transfer fails. The first part fills React Native's own FormData and inspects its parts. The
 * second puts React Native's XMLHttpRequest and FormData in the globals, starts an upload and then
 * emits the completion event by hand, so the request id taken from the stubbed `sendRequest` links
 * the two.
 */
import { buildNativeForm, createHttpClient } from '../../../src/platform/http/http';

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
    // A text part gets a type only when its value goes beyond ASCII, as the accents in `notes` do;
    // `42` and the empty string go without. The file part holds a URI and no bytes, which leaves
    // reading the file to the native side.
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

describe('the native upload through React Native’s XMLHttpRequest', () => {
  // React Native's own XMLHttpRequest and FormData; only its native networking module is
  // the jest preset's stub, whose completion event the test sends as Android would.
  const ReactNativeXhr = jest.requireActual<{ default: typeof XMLHttpRequest }>(
    'react-native/Libraries/Network/XMLHttpRequest',
  ).default;
  const networking = jest.requireActual<{ default: { sendRequest: jest.Mock } }>(
    'react-native/Libraries/Network/NativeNetworkingAndroid',
  ).default;
  const events = jest.requireActual<{ default: { emit(event: string, data: unknown): void } }>(
    'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter',
  ).default;
  const globals = globalThis as { XMLHttpRequest?: unknown; FormData?: unknown };
  // Kept so that `afterAll` can put the environment's own classes back once this suite has swapped
  // them.
  const saved = { xhr: globals.XMLHttpRequest, form: globals.FormData };
  beforeAll(() => {
    globals.XMLHttpRequest = ReactNativeXhr;
    globals.FormData = FormData;
  });
  afterAll(() => {
    globals.XMLHttpRequest = saved.xhr;
    globals.FormData = saved.form;
  });

  const upload = {
    url: 'https://reports.example/potholes/upload_photo.php',
    headers: { Authorization: 'Bearer t0k' },
    fields: [['user_id', '42']] as const,
    fileField: 'photo',
    file: { path: '/data/p.jpg', name: 'p.jpg', contentType: 'application/octet-stream' },
  };

  it.each([
    [
      'Failed to connect to reports.example/10.0.2.2:443',
      'Erreur réseau pendant l’envoi: Failed to connect to reports.example/10.0.2.2:443',
    ],
    // A blank native message leaves the fixed text alone.
    ['  ', 'Erreur réseau pendant l’envoi'],
  ])('keeps the native cause “%s” in the error', async (nativeError, message) => {
    // The stub is shared by all rows and the first recorded call is read below, so without this
    // the second row would pick up the first row's request id.
    networking.sendRequest.mockClear();
    const sending = createHttpClient().sendMultipart(upload);
    // Nothing is awaited before this read, so `sendMultipart` has to reach the native call before
    // it returns; otherwise the destructuring fails. The id is the third argument.
    const [[, , requestId]] = networking.sendRequest.mock.calls as [[string, string, number]];
    // The payload is the request id, the error text and a time-out flag, here false so that the
    // failure counts as a network error.
    events.emit('didCompleteNetworkResponse', [requestId, nativeError, false]);
    // An Error object makes `toThrow` compare the whole message. A plain string would match as a
    // substring, and the blank row would then pass even with extra text after the fixed part.
    await expect(sending).rejects.toThrow(new Error(message));
  });
});
