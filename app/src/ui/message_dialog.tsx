/*
 * Turns plain data into the options of a text dialog, without showing anything itself. Once the
 * result is passed to `showDialog`, the host calls `body` with its `close`, and a pressed button
 * hands over its `value`, which becomes the result of the dialog's promise.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { DialogOptions } from './screen_context';
import { TEXT_BUTTON_COLOR, touchTarget } from './theme';

export interface DialogButton<T> {
  /**
   * Also the button's React key, so labels must differ within one dialog.
   */
  label: string;
  /** The value the dialog closes with; none for the dialog-close action. */
  value?: T;
  mode?: 'text' | 'contained';
}

/** A dialog of text paragraphs and buttons that each close it, with or without a value. */
export function messageDialog<T = never>(options: {
  title: string;
  /**
   * Joined with a blank line into a single text: ['A', 'B'] is drawn as A, an empty line, then B.
   */
  paragraphs: readonly string[];
  buttons: readonly DialogButton<T>[];
  dismissable: boolean;
  dismissableBackButton?: boolean;
}): DialogOptions<T> {
  return {
    title: options.title,
    dismissable: options.dismissable,
    dismissableBackButton: options.dismissableBackButton,
    body: (close) => (
      <>
        <Dialog.Content>
          <Text variant="bodyMedium">{options.paragraphs.join('\n\n')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {options.buttons.map((button) => (
            <Button
              key={button.label}
              mode={button.mode ?? 'text'}
              textColor={button.mode === 'contained' ? undefined : TEXT_BUTTON_COLOR}
              onPress={() => close(button.value)}
              style={styles.button}
              contentStyle={touchTarget.button}
            >
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </>
    ),
  };
}

const styles = StyleSheet.create({ button: { marginLeft: 8 } });
