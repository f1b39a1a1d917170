import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { touchTarget } from './theme';

/** "Annuler", which closes without a value, and the dialog's own confirming button. */
export function CancelAndConfirm({
  onCancel,
  confirmLabel,
  onConfirm,
  raised = false,
}: {
  onCancel: () => void;
  confirmLabel: string;
  onConfirm: () => void;
  raised?: boolean;
}) {
  return (
    <Dialog.Actions>
      <Button
        mode="text"
        accessibilityLabel="Annuler"
        onPress={onCancel}
        contentStyle={touchTarget.button}
      >
        Annuler
      </Button>
      <Button
        mode={raised ? 'contained' : 'text'}
        accessibilityLabel={confirmLabel}
        onPress={onConfirm}
        style={styles.confirm}
        contentStyle={touchTarget.button}
      >
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({ confirm: { marginLeft: 8 } });
