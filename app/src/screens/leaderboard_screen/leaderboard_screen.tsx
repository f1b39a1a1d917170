import { Appbar } from 'react-native-paper';

import { useScreenContext } from '../../ui/navigation';

export function LeaderboardScreen() {
  const context = useScreenContext();
  return (
    <Appbar.Header>
      <Appbar.BackAction onPress={() => context.close()} accessibilityLabel="Retour" />
      <Appbar.Content title="Classement" />
    </Appbar.Header>
  );
}
