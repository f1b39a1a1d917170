import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { CancelAndConfirm } from '../../ui/dialog_actions';
import type { DialogOptions } from '../../ui/screen_context';
import { useControllerText, type TextController } from '../../ui/text_controller';

export const ALIAS_DIALOG_TITLE = 'Changer mon alias';
export const ALIAS_MAX_LENGTH = 20;
export const ALIAS_MIN_LENGTH = 3;

/**
 * Characters as a person counts them, one per code point, as the server counts them
 * too: an emoji is one character, not the two UTF-16 units a text field would count.
 */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The text cut to the field's limit, in the same characters. */
export function withinAliasLimit(text: string): string {
  const characters = Array.from(text);
  return characters.length > ALIAS_MAX_LENGTH
    ? characters.slice(0, ALIAS_MAX_LENGTH).join('')
    : text;
}

/** The alias to save, or undefined while the text is too short to be one. */
export function acceptedAlias(text: string): string | undefined {
  const trimmed = text.trim();
  return characterCount(trimmed) >= ALIAS_MIN_LENGTH ? trimmed : undefined;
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
          value={text}
          onChangeText={(next) => {
            // The field's own maxLength counts UTF-16 units, so the limit is kept here.
            controller.text = withinAliasLimit(next);
          }}
          onSubmitEditing={save}
        />
        <HelperText type="info" style={styles.counter} testID="alias-counter">
          {`${characterCount(text)}/${ALIAS_MAX_LENGTH}`}
        </HelperText>
      </Dialog.Content>
      <CancelAndConfirm onCancel={() => close()} confirmLabel="Enregistrer" onConfirm={save} />
    </>
  );
}

/** Asks for a new public alias; closes with it trimmed, or with nothing. */
export function aliasDialog(controller: TextController): DialogOptions<string> {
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
