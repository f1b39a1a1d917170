import type { ComponentProps } from 'react';
import type { TextInput } from 'react-native-paper';

/** What a text field needs for the device's e-mail keyboard and the address autofill. */
export const emailKeyboard: Partial<ComponentProps<typeof TextInput>> = {
  keyboardType: 'email-address',
  inputMode: 'email',
  autoComplete: 'email',
  textContentType: 'emailAddress',
};
