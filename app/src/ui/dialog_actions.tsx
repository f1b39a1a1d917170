/*
 * Draws the button row at the foot of a dialog: a fixed cancelling button and a confirming one
 * whose label, handler and look the caller gives. It holds no state and closes nothing itself;
 * that is left to the two handlers.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { TEXT_BUTTON_COLOR, touchTarget } from './theme';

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
  /**
   * When true, the confirming button is filled and `textColor` stays undefined, which leaves the
   * label's colour to the toolkit.
   */
  raised?: boolean;
}) {
  return (
    <Dialog.Actions>
      <Button
        mode="text"
        textColor={TEXT_BUTTON_COLOR}
        accessibilityLabel="Annuler"
        onPress={onCancel}
        contentStyle={touchTarget.button}
      >
        Annuler
      </Button>
      <Button
        mode={raised ? 'contained' : 'text'}
        textColor={raised ? undefined : TEXT_BUTTON_COLOR}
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
