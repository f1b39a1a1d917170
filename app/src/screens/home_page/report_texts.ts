/** The fixed texts of reporting: location checks, capture and upload. */
export const ReportTexts = {
  noCamera: 'Aucune caméra disponible',
  locationOffTitle: 'Localisation désactivée',
  locationOffMessage:
    'Activez les services de localisation dans les réglages de votre appareil pour géolocaliser votre signalement.',
  permissionRequired: 'La localisation est requise pour envoyer les coordonnées du signalement.',
  deniedForeverTitle: 'Permission refusée',
  deniedForeverMessage:
    'L’accès à la localisation a été refusé de façon permanente. Autorisez la localisation dans les réglages de l’application.',
  positionFailedNotice: "Impossible d'obtenir la position: ",
  positionFailedLog: 'Erreur localisation: ',
  sending: 'Envoi de la photo...',
  locationRequired: 'Localisation requise — autorisez l’accès GPS puis réessayez.',
  accepted: 'Signalement envoyé avec succès !',
  // The report is on record even though no zone holds it, so the status says so in green.
  acceptedOutOfZone: 'Signalement enregistré hors zone surveillée',
  errorPrefix: 'Erreur: ',
  unknownRefusal: 'Inconnue',
  unhandledPrefix: 'Erreur non gérée: ',
  resend: 'Renvoyer',
  resendLabel: 'Renvoyer les signalements en attente',
  notKeptLog: 'Signalement non conservé pour un nouvel envoi: ',
  photoGoneLog: 'Signalement en attente abandonné, photo introuvable: ',
} as const;

/** "1 signalement en attente d'envoi", "2 signalements en attente d'envoi". */
export function outboxLine(count: number): string {
  return `${count} signalement${count > 1 ? 's' : ''} en attente d'envoi`;
}

export function thanksNotice(pointsAwarded: string): string {
  return `Merci ! +${pointsAwarded} pts`;
}

/** The fixed settings of every position request. */
export const POSITION_REQUEST = {
  accuracy: 'high',
  distanceFilterMeters: 0,
  timeLimitMs: 15_000,
} as const;
