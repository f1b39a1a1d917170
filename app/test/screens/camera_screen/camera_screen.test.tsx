import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { _CameraScreenState } from '../../../src/screens/camera_screen/camera_screen';
import type { CameraDescription } from '../../../src/platform/cameras/cameras.shared';
import { BACK_CAMERA, FRONT_CAMERA, TINY_JPEG } from '../../fakes/fake_cameras';
import { createFakePlatform, type FakeServices } from '../../fakes/fake_platform';
import { FakeScreenContext, settle } from '../../support/fake_screen_context';
import { renderApp } from '../../support/render_app';

const DOCUMENTS = '/data/user/0/app/files';

function setup(cameras: CameraDescription[] = [BACK_CAMERA, FRONT_CAMERA]) {
  const { platform, fakes } = createFakePlatform();
  const context = new FakeScreenContext();
  const handed: string[] = [];
  const state = new _CameraScreenState(platform, context, {
    cameras,
    onPhotoTaken: async (path) => {
      handed.push(path);
    },
  });
  return { state, context, fakes, handed };
}

/** A capture screen whose camera is open. */
async function live(cameras?: CameraDescription[]) {
  const s = setup(cameras);
  s.state.attach();
  await settle();
  expect(s.state._camera?.initialized).toBe(true);
  return s;
}

describe('_initCamera', () => {
  test('opens the first listed camera, even a front one, at 1280 x 720 without sound', async () => {
    const { state, fakes } = await live([FRONT_CAMERA, BACK_CAMERA]);
    expect(fakes.camera.opened).toEqual([
      { camera: FRONT_CAMERA, settings: { width: 1280, height: 720, audio: false }, closed: false },
    ]);
    expect(state._camera).toBe(fakes.camera.handles[0]);
  });

  test('keeps the handle before it is open, and redraws once it is', async () => {
    const { state, fakes } = setup();
    const release = fakes.camera.holdInitialize();
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    state.attach();
    expect(state._camera).toBeDefined();
    expect(state._camera?.initialized).toBe(false);
    const before = redraws;
    release();
    await settle();
    expect(state._camera?.initialized).toBe(true);
    expect(redraws).toBe(before + 1);
  });

  test('a camera that cannot open is logged as unhandled and leaves the screen starting', async () => {
    const { state, context, fakes } = setup();
    fakes.camera.failInitialize(new Error('Permission caméra refusée'));
    state.attach();
    await settle();
    expect(fakes.log.lines).toEqual(['Erreur non gérée: Permission caméra refusée']);
    expect(state._camera?.initialized).toBe(false);
    expect(context.notices).toEqual([]);
  });

  test('leaving the screen closes the camera, also while it is still opening', async () => {
    const { state, fakes, handed } = setup();
    const release = fakes.camera.holdInitialize();
    state.attach();
    state.dispose();
    expect(fakes.camera.handles[0].closed).toBe(true);
    release();
    await settle();
    expect(fakes.camera.handles[0].initialized).toBe(false);
    expect(handed).toEqual([]);
  });
});

describe('_prendrePhoto', () => {
  test('copies the picture as pothole_<ms>.jpg, hands it over once and closes', async () => {
    const { state, context, fakes, handed } = await live();
    fakes.files.now = 1_712_345_678_901;
    await state._prendrePhoto();
    const photo = `${DOCUMENTS}/pothole_1712345678901.jpg`;
    expect(fakes.files.documentFiles()).toEqual([photo]);
    expect(fakes.files.files.get(photo)).toEqual(TINY_JPEG);
    // The camera's own file stays where it was written.
    expect(fakes.files.files.has(fakes.camera.handles[0].pictures[0])).toBe(true);
    expect(handed).toEqual([photo]);
    expect(context.closeCount).toBe(1);
    expect(context.notices).toEqual([]);
  });

  test('the time in the name is read after the picture', async () => {
    const { state, fakes } = await live();
    const release = fakes.camera.holdPicture();
    const taking = state._prendrePhoto();
    fakes.files.now = 1_800_000_000_000;
    release();
    await taking;
    expect(fakes.files.documentFiles()).toEqual([`${DOCUMENTS}/pothole_1800000000000.jpg`]);
  });

  test('the upload starts before the screen closes and is not waited for', async () => {
    const { platform, fakes } = createFakePlatform();
    const context = new FakeScreenContext();
    const order: string[] = [];
    const state = new _CameraScreenState(platform, context, {
      cameras: [BACK_CAMERA],
      onPhotoTaken: () => {
        order.push('upload started');
        return new Promise(() => undefined);
      },
    });
    jest.spyOn(context, 'close').mockImplementation(() => order.push('closed'));
    state.attach();
    await settle();
    await state._prendrePhoto();
    expect(order).toEqual(['upload started', 'closed']);
    expect(fakes.files.documentFiles()).toHaveLength(1);
  });

  test('two captures give two files; earlier ones stay', async () => {
    const { state, fakes, handed } = await live();
    await state._prendrePhoto();
    fakes.files.advance(1234);
    await state._prendrePhoto();
    expect(handed).toEqual([
      `${DOCUMENTS}/pothole_1700000000000.jpg`,
      `${DOCUMENTS}/pothole_1700000001234.jpg`,
    ]);
    expect(fakes.files.documentFiles()).toEqual(handed);
  });

  test('before the camera is open a press does nothing and shows nothing', async () => {
    const { state, context, fakes, handed } = setup();
    await state._prendrePhoto();
    fakes.camera.holdInitialize();
    state.attach();
    await state._prendrePhoto();
    expect(handed).toEqual([]);
    expect(context.notices).toEqual([]);
    expect(fakes.files.copies).toEqual([]);
  });

  test.each<[string, (f: FakeServices) => void, string]>([
    [
      'the picture fails',
      (f) => f.camera.failNextPicture(new Error('Capture impossible')),
      'Erreur: Capture impossible',
    ],
    [
      'no documents directory',
      (f) => {
        jest
          .spyOn(f.files, 'documentsDirectory')
          .mockRejectedValueOnce(new Error('Dossier introuvable'));
      },
      'Erreur: Dossier introuvable',
    ],
    [
      'the copy fails',
      (f) => f.files.failNextCopy(new Error('Espace insuffisant')),
      'Erreur: Espace insuffisant',
    ],
  ])(
    '%s: a plain "Erreur: " notice, the screen stays, the shutter works again',
    async (_name, arrange, notice) => {
      const { state, context, fakes, handed } = await live();
      arrange(fakes);
      await state._prendrePhoto();
      expect(context.notices).toEqual([{ text: notice, background: undefined }]);
      expect(handed).toEqual([]);
      expect(context.closeCount).toBe(0);
      expect(fakes.log.lines).toEqual([]);

      await state._prendrePhoto();
      expect(handed).toHaveLength(1);
      expect(context.closeCount).toBe(1);
    },
  );

  test('a second press during a capture is refused; the first one still closes the screen', async () => {
    const { state, context, fakes, handed } = await live();
    const release = fakes.camera.holdPicture();
    const first = state._prendrePhoto();
    await state._prendrePhoto();
    expect(context.notices).toEqual([
      { text: 'Erreur: Une capture est déjà en cours', background: undefined },
    ]);
    release();
    await first;
    expect(handed).toHaveLength(1);
    expect(context.closeCount).toBe(1);
  });

  test('closed during a capture: the photo is still handed over, with no further close', async () => {
    const { state, context, fakes, handed } = await live();
    const release = fakes.camera.holdPicture();
    const taking = state._prendrePhoto();
    state.dispose();
    release();
    await taking;
    expect(handed).toHaveLength(1);
    expect(context.closeCount).toBe(0);
  });

  test('closed during a capture that then fails: nothing is shown', async () => {
    const { state, context, fakes, handed } = await live();
    const release = fakes.camera.holdPicture();
    fakes.camera.failNextPicture();
    const taking = state._prendrePhoto();
    state.dispose();
    release();
    await taking;
    expect(handed).toEqual([]);
    expect(context.notices).toEqual([]);
  });
});

describe('the capture screen, rendered', () => {
  async function openCapture(setupFakes?: (fakes: FakeServices) => void) {
    const rendered = await renderApp({
      cameras: [BACK_CAMERA],
      setup: (fakes) => {
        fakes.preferences.seedInt('user_id', 7).seedText('alias', 'Marie').seedInt('score', 10);
        fakes.secureStore.seed('auth_token', 'jeton');
        setupFakes?.(fakes);
      },
    });
    await fireEvent.press(await screen.findByText('J’ai compris'));
    await act(async () => {});
    await fireEvent.press(screen.getByLabelText('Prendre une photo'));
    await act(async () => {});
    return rendered;
  }

  test('progress over the preview until the camera is open, then the live preview', async () => {
    let release: () => void = () => undefined;
    const { fakes } = await openCapture((f) => {
      release = f.camera.holdInitialize();
    });
    expect(screen.getByText('Prendre une photo')).toBeTruthy();
    expect(screen.getByLabelText('Retour')).toBeTruthy();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByTestId('camera-starting')).toBeTruthy();
    const shutter = screen.getByLabelText('Déclencher la photo');
    expect(shutter).toBeEnabled();
    await act(async () => release());
    expect(screen.queryByTestId('camera-starting')).toBeNull();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    // Rehearsed remounts in development open the camera once, and keep it open.
    expect(fakes.camera.opened.map(({ closed }) => closed)).toEqual([false]);
  });

  test('the shutter saves the photo, closes the screen and the report is sent', async () => {
    const { fakes } = await openCapture((f) => {
      f.http.respond(() => ({
        status: 200,
        text: '{"success":true,"new_score":25,"points_awarded":15}',
      }));
    });
    await act(async () => {});
    await fireEvent.press(screen.getByLabelText('Déclencher la photo'));
    await act(async () => {});
    expect(await screen.findByText('Signalement envoyé avec succès !')).toBeTruthy();
    expect(screen.queryByLabelText('Déclencher la photo')).toBeNull();
    expect(screen.getByTestId('user-line')).toHaveTextContent('👤 Marie • 25 pts');
    expect(await screen.findByText('Merci ! +15 pts')).toBeTruthy();
    expect(fakes.files.documentFiles()).toEqual([`${DOCUMENTS}/pothole_1700000000000.jpg`]);
    expect(fakes.camera.handles[0].closed).toBe(true);
  });

  test.each([
    ['gesture navigation', 0, 32],
    ['a 3-button navigation bar', 48, 80],
  ])('the shutter stays above the system bar with %s', async (_bar, bottomInset, bottom) => {
    const insets = jest.mocked(useSafeAreaInsets);
    const usual = insets.getMockImplementation();
    insets.mockReturnValue({
      top: 24,
      bottom: bottomInset,
      left: 0,
      right: 0,
    });
    try {
      await openCapture();
      expect(screen.getByTestId('shutter-row')).toHaveStyle({ bottom });
    } finally {
      insets.mockImplementation(usual);
    }
  });

  test('going back without a picture sends nothing and closes the camera', async () => {
    const { fakes } = await openCapture();
    await act(async () => {});
    await fireEvent.press(screen.getByLabelText('Retour'));
    await act(async () => {});
    expect(screen.getByLabelText('Prendre une photo')).toBeTruthy();
    expect(fakes.camera.handles[0].closed).toBe(true);
    expect(fakes.http.multipartRequests).toEqual([]);
    expect(screen.getByText('Prêt à envoyer une photo')).toBeTruthy();
  });

  test('location switched off: the dialog opens the device’s location settings, no camera', async () => {
    const { fakes } = await openCapture((f) => {
      f.location.enabled = false;
    });
    expect(screen.getByText('Localisation désactivée')).toBeTruthy();
    await fireEvent.press(screen.getByText('Ouvrir les réglages'));
    await act(async () => {});
    expect(screen.queryByText('Localisation désactivée')).toBeNull();
    expect(fakes.location.settingsOpened).toEqual(['location']);
    expect(fakes.camera.handles).toEqual([]);
  });
});
