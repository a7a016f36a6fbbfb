/**
 * What a person may choose about the catalogue's grids: the ratings they show (the catalogue's own
 * values, as NekosApi gives them) and the order of a list. Sent as the optional parameters
 * `clasificaciones` (the shown ratings joined by ",") and `orden`; left out when the defaults hold
 * (every rating, newest first), so the request is then the one it always was.
 */
export const RATINGS = ['safe', 'suggestive', 'borderline', 'explicit'] as const;

export type Rating = (typeof RATINGS)[number];

/** `recientes`: newest first, the default; `favoritos`: by how many people keep it, ties newest first. */
export const ORDERS = ['recientes', 'favoritos'] as const;

export type Order = (typeof ORDERS)[number];

export const DEFAULT_ORDER: Order = 'recientes';
