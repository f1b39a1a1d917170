import type { ComponentProps } from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import type { TextInput } from 'react-native-paper';

/**
 * The phone's e-mail keyboard and the address autofill, on a field of type "text": the
 * web's input mode "email" makes react-native-web write type "email", whose value the
 * browser rewrites (a non-ASCII domain comes back in its ASCII form), while the address
 * must stay as typed. The input mode alone only chooses the keyboard.
 */
export const emailKeyboard: Partial<ComponentProps<typeof TextInput>> = {
  autoComplete: 'email',
  render: ({ ref, ...props }) => (
    <NativeTextInput
      {...props}
      ref={(input) => {
        ref(input);
        (input as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
      }}
    />
  ),
};
