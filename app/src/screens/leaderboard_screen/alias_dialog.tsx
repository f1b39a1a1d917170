import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { CancelAndConfirm } from '../../ui/dialog_actions';
import type { DialogSpec } from '../../ui/screen_context';
import { useControllerText, type TextController } from '../../ui/text_controller';

export const ALIAS_DIALOG_TITLE = 'Changer mon alias';
export const ALIAS_MAX_LENGTH = 20;
export const ALIAS_MIN_LENGTH = 3;

/** The alias to save, or undefined while the text is too short to be one. */
export function acceptedAlias(text: string): string | undefined {
  const trimmed = text.trim();
  // Counted in characters as the user sees them, not UTF-16 units.
  return Array.from(trimmed).length >= ALIAS_MIN_LENGTH ? trimmed : undefined;
}

function AliasDialogBody({
  controller,
  close,
}: {
  controller: TextController;
  close: (value?: string) => void;
}) {
  const text = useControllerText(controller);
  const save = () => {
    const alias = acceptedAlias(controller.text);
    if (alias !== undefined) {
      close(alias);
    }
  };
  return (
    <>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.prompt}>
          Choisissez un nouvel alias public :
        </Text>
        <TextInput
          mode="outlined"
          placeholder="MonSuperPseudo"
          accessibilityLabel="Nouvel alias"
          testID="alias-field"
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          maxLength={ALIAS_MAX_LENGTH}
          value={text}
          onChangeText={(next) => {
            controller.text = next;
          }}
          onSubmitEditing={save}
        />
        <HelperText type="info" style={styles.counter} testID="alias-counter">
          {`${text.length}/${ALIAS_MAX_LENGTH}`}
        </HelperText>
      </Dialog.Content>
      <CancelAndConfirm onCancel={() => close()} confirmLabel="Enregistrer" onConfirm={save} />
    </>
  );
}

/** Asks for a new public alias; closes with it trimmed, or with nothing. */
export function aliasDialog(controller: TextController): DialogSpec<string> {
  return {
    title: ALIAS_DIALOG_TITLE,
    dismissable: true,
    dismissableBackButton: true,
    body: (close) => <AliasDialogBody controller={controller} close={close} />,
  };
}

const styles = StyleSheet.create({
  prompt: { marginBottom: 12 },
  counter: { textAlign: 'right' },
});
