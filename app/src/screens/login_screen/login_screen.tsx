/*
 * Shows a spinner or a line of text while its state object runs the sign-in, asking for input
 * through dialogs and then replacing this screen or ending the application. The component itself
 * starts no step and handles no input.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAppServices } from '../../platform_context';
import { useScreenContext } from '../../ui/current_screen';
import { useScreenState } from '../../ui/screen_state';
import { _LoginScreenState } from './login_screen_state';

/**
 * Shown whenever nothing is loading, so also behind an open dialog.
 */
export const REDIRECTING = 'Redirection en cours...';

/** The sign-in screen: only a waiting state behind the sign-in dialogs. */
export function LoginScreen(_: { props?: undefined }) {
  const { platform } = useAppServices();
  const context = useScreenContext();
  const state = useScreenState(() => new _LoginScreenState(platform, context));
  return (
    <View style={styles.page}>
      {state._isLoading ? (
        <ActivityIndicator size="large" accessibilityLabel="Chargement en cours" testID="loading" />
      ) : (
        <Text>{REDIRECTING}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
