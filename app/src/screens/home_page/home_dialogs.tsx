import { messageDialog } from '../../ui/message_dialog';

export const SAFETY_WARNING_TITLE = '⚠️ Important - Sécurité routière';

export function safetyWarningDialog() {
  return messageDialog({
    title: SAFETY_WARNING_TITLE,
    paragraphs: [
      'Ne prenez jamais de photos en conduisant.',
      'Utilisez l’application uniquement lorsque le véhicule est stationné en toute sécurité.',
    ],
    buttons: [{ label: 'J’ai compris' }],
    // Must be acknowledged: neither a tap outside nor the back action closes it.
    dismissable: false,
    dismissableBackButton: false,
  });
}
