/** A refusal answered as {"message": …} with its status; a 429 also says in how many seconds to come back. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  sessionRequired: 'Votre session a expiré. Reconnectez-vous.',
  notFound: 'Cette demande est introuvable.',
  malformed: 'La requête est mal formée.',
  internal: 'Une erreur est survenue de notre côté. Réessayez dans quelques minutes.',
  /** The application's own words for a 503: the same whether it reads the message or the status. */
  unavailable: 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.',
} as const;
