/*
 * Draws the live camera image with a shutter button over it, and leaves the camera work to the
 * state object. That object stores a camera handle first and finishes opening it later, so the
 * body has three looks: spinner alone, preview under the spinner, then preview alone. A shutter
 * press goes to the state's `_prendrePhoto`, which ignores it until the camera is initialized.
 * When no camera can be opened, the spinner stays and the back button still closes the screen.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../../platform_context';
import { Colors } from '../../ui/colors';
import { useScreenContext } from '../../ui/current_screen';
import { touchTarget } from '../../ui/theme';
import type { CameraScreenProps } from '../../ui/routes';
import { useScreenState } from '../../ui/screen_state';
import { _CameraScreenState } from './camera_screen_state';

export { _CameraScreenState };

/** The capture screen: the first camera's live image and a shutter button. */
export function CameraScreen({ props }: { props: CameraScreenProps }) {
  const { platform } = useAppServices();
  const context = useScreenContext();
  const state = useScreenState(() => new _CameraScreenState(platform, context, props));
  // The capital letter matters: JSX treats a lowercase tag as a built-in element name, not as this
  // variable.
  const Preview = platform.camera.Preview;
  // Undefined until `_initCamera` has stored a handle, hence the guards below.
  const camera = state._camera;
  // Drawn edge to edge: the shutter stays above a 3-button navigation bar.
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction
          onPress={() => context.close()}
          accessibilityLabel="Retour"
          style={touchTarget.icon}
        />
        <Appbar.Content title="Prendre une photo" />
      </Appbar.Header>
      <View style={styles.body}>
        {camera !== undefined && <Preview handle={camera} />}
        {camera?.initialized !== true && (
          <View style={styles.starting} testID="camera-starting">
            <ActivityIndicator size="large" accessibilityLabel="Ouverture de la caméra" />
          </View>
        )}
        <View
          style={[styles.shutterRow, { bottom: SHUTTER_MARGIN + insets.bottom }]}
          pointerEvents="box-none"
          testID="shutter-row"
        >
          <IconButton
            icon="camera"
            size={40}
            mode="contained"
            iconColor={Colors.blue900}
            containerColor={Colors.white}
            style={styles.shutter}
            accessibilityLabel="Déclencher la photo"
            testID="shutter-button"
            onPress={() => void state._prendrePhoto()}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Added to the bottom inset: an inset of 48 puts the shutter row 80 above the body's lower edge.
 */
const SHUTTER_MARGIN = 32;

/**
 * The shutter's radius is half its side (40 of 80), which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1 },
  starting: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  shutterRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  shutter: { width: 80, height: 80, borderRadius: 40 },
});
