import { BackHandler } from 'react-native';

describe('Android process exit', () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands the status to the native module, which jest-expo loads from the module’s mock', () => {
    jest.isolateModules(() => {
      const { createProcessExit } = jest.requireActual<
        typeof import('../../../src/platform/process_exit/process_exit')
      >('../../../src/platform/process_exit/process_exit');
      const nativeExit = jest.requireActual<typeof import('../../../modules/process-exit')>(
        '../../../modules/process-exit',
      ).default;
      const back = jest.spyOn(BackHandler, 'exitApp');

      expect(nativeExit).not.toBeNull();
      createProcessExit().exit(0);
      expect(jest.mocked(nativeExit!.exit).mock.calls).toEqual([[0]]);
      createProcessExit().exit(3);
      expect(jest.mocked(nativeExit!.exit).mock.calls).toEqual([[0], [3]]);
      expect(back).not.toHaveBeenCalled();
    });
  });

  it('falls back on the back action when the build has no native module', () => {
    jest.isolateModules(() => {
      jest.doMock('../../../modules/process-exit', () => ({ __esModule: true, default: null }));
      const { createProcessExit } = jest.requireActual<
        typeof import('../../../src/platform/process_exit/process_exit')
      >('../../../src/platform/process_exit/process_exit');
      const back = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      createProcessExit().exit(0);
      expect(back).toHaveBeenCalledTimes(1);
    });
  });
});
