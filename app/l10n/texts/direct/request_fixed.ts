/**
 * Request texts read directly by code that comes before the rest of the request texts: the
 * link handling of start-up and the access page's dates. A module of its own, so that neither
 * carries every request text with it.
 */
export interface RequestUnavailableTexts {
  identityCheckRequestUnavailableTitle: string;
  identityCheckRequestMissing: string;
}

export const requestUnavailableTextsEn: RequestUnavailableTexts = {
  identityCheckRequestUnavailableTitle: 'Request unavailable',
  identityCheckRequestMissing: 'This request does not exist or is no longer available.',
};

export const requestUnavailableTextsFr: RequestUnavailableTexts = {
  identityCheckRequestUnavailableTitle: 'Demande indisponible',
  identityCheckRequestMissing: "Cette demande n'existe pas ou n'est plus disponible.",
};

/** A day and a time, one wording: "03/07/2025 à 09:05". */
export const accessDateAtTime = (day: string, time: string): string => `${day} à ${time}`;
