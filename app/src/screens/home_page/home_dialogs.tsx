/*
 * Builds the options for the report screen's dialogs; nothing appears until the caller passes a
 * result to its context's showDialog. Only the location dialog returns a value that the screen's
 * state acts on, while the other two are shown without waiting for them to close.
 */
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

/** What the location permission dialog closes with when its settings button is pressed. */
export const OPEN_SETTINGS = 'openSettings';

/**
 * The caller supplies the texts because the same dialog serves both location switched off and
 * permission denied for good. 'Annuler' carries no value, so the caller opens a settings page only
 * on OPEN_SETTINGS.
 */
export function locationPermissionDialog(title: string, message: string) {
  return messageDialog<typeof OPEN_SETTINGS>({
    title,
    paragraphs: [message],
    buttons: [{ label: 'Annuler' }, { label: 'Ouvrir les réglages', value: OPEN_SETTINGS }],
    dismissable: true,
  });
}

export const NO_ZONE_TITLE = 'Signalement enregistré';

export function noZoneDialog() {
  return messageDialog({
    title: NO_ZONE_TITLE,
    paragraphs: [
      'Merci pour votre signalement.',
      'Les coordonnées de cette photo ne correspondent à aucune zone surveillée actuellement.',
      'Soyez assurés que votre signalement est conservé et sera transmis à l’administration concernée dès qu’elle sera abonnée au système.',
    ],
    buttons: [{ label: 'OK' }],
    dismissable: true,
  });
}
