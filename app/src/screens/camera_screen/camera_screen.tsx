import { Appbar } from 'react-native-paper';

import { useScreenContext } from '../../ui/navigation';
import type { CameraScreenProps } from '../../ui/routes';

export function CameraScreen(_: { props: CameraScreenProps }) {
  const context = useScreenContext();
  return (
    <Appbar.Header>
      <Appbar.BackAction onPress={() => context.close()} accessibilityLabel="Retour" />
      <Appbar.Content title="Prendre une photo" />
    </Appbar.Header>
  );
}
