/*
 * Builds the options of the two sign-in dialogs, one for the email address and one for the code
 * mailed to it. The caller's accept function judges the typed text: a string closes the dialog
 * with that value, undefined leaves it open with the text still in the field. Cancelling closes it
 * without a value, which the sign-in flow takes as the wish to leave.
 */
import { useState } from 'react';
import { Platform as ReactNativePlatform, StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { CancelAndConfirm } from '../../ui/dialog_actions';
import type { DialogOptions } from '../../ui/screen_context';
import { emailKeyboard } from '../../ui/email_keyboard';

export const EMAIL_DIALOG_TITLE = 'Bienvenue !';
export const CODE_DIALOG_TITLE = 'Vérification';

const EMAIL_EXPLANATION =
  "Votre adresse courriel est nécessaire afin de prévenir les abus du système.\n\nLes adresses courriels ne seront pas communiquées à d'autres organismes, ni utilisées pour de la publicité.";

/** Gives the value to close with, or undefined to keep the dialog open (it shows its own notice). */
type Accept = (typed: string) => string | undefined;

// Neither dialog closes on a tap outside; the back action closes it without a value, like "Annuler".
export function emailDialog(accept: Accept): DialogOptions<string> {
  return {
    title: EMAIL_DIALOG_TITLE,
    dismissable: false,
    dismissableBackButton: true,
    // The close function is handed in when the body is rendered, which lets the body's own buttons
    // end the dialog with a value.
    body: (close) => <EmailDialogBody accept={accept} close={close} />,
  };
}

/**
 * The address is only displayed; accept receives just the typed code.
 */
export function codeDialog(email: string, accept: Accept): DialogOptions<string> {
  return {
    title: CODE_DIALOG_TITLE,
    dismissable: false,
    dismissableBackButton: true,
    body: (close) => <CodeDialogBody email={email} accept={accept} close={close} />,
  };
}

interface BodyProps {
  accept: Accept;
  /**
   * Called without a value, it means cancelled.
   */
  close: (value?: string) => void;
}

/** Its own field state: each showing of the dialog starts empty. */
function EmailDialogBody({ accept, close }: BodyProps) {
  const [typed, setTyped] = useState('');
  // Shared by the keyboard's submit key and the confirm button, so both pass the same check. The
  // accepted value is what closes the dialog, not the raw text: the sign-in trims it first, and
  // "abc", having no "@", keeps the dialog open.
  const submit = () => {
    const email = accept(typed);
    if (email !== undefined) close(email);
  };
  // The capitalisation and correction settings come after the spread keyboard props, so they win
  // over any of the same name there.
  return (
    <>
      <Dialog.Content>
        <Text style={styles.explanation}>{EMAIL_EXPLANATION}</Text>
        <Text style={styles.prompt}>Veuillez entrer votre adresse email :</Text>
        <TextInput
          mode="outlined"
          value={typed}
          onChangeText={setTyped}
          placeholder="nom@exemple.com"
          {...emailKeyboard}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Adresse courriel"
          testID="email-field"
          onSubmitEditing={submit}
        />
      </Dialog.Content>
      <CancelAndConfirm
        onCancel={() => close()}
        confirmLabel="Continuer"
        onConfirm={submit}
        raised
      />
    </>
  );
}

function CodeDialogBody({ email, accept, close }: BodyProps & { email: string }) {
  const [typed, setTyped] = useState('');
  // The field caps the length at six but sets no minimum. Five digits, or a blank and five digits,
  // come back from the sign-in's check as undefined, and the dialog stays open.
  const submit = () => {
    const code = accept(typed);
    if (code !== undefined) close(code);
  };
  // The autofill hint for a one-time code goes by another name on Android, hence the choice by
  // platform.
  return (
    <>
      <Dialog.Content>
        <Text style={styles.prompt}>{`Un code à 6 chiffres a été envoyé à\n${email}`}</Text>
        <TextInput
          mode="outlined"
          value={typed}
          onChangeText={setTyped}
          placeholder="123456"
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={6}
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="oneTimeCode"
          autoComplete={ReactNativePlatform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
          accessibilityLabel="Code de vérification"
          testID="code-field"
          onSubmitEditing={submit}
        />
      </Dialog.Content>
      <CancelAndConfirm
        onCancel={() => close()}
        confirmLabel="Vérifier"
        onConfirm={submit}
        raised
      />
    </>
  );
}

const styles = StyleSheet.create({
  explanation: { fontSize: 15, marginBottom: 16 },
  prompt: { marginBottom: 8 },
});
