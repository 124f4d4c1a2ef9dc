// Card rows have one fixed height so a long list can draw only the rows near the view.
export const CARD_HEIGHT_UNITS = 272
export const CARD_GAP_UNITS = 24
export const CARD_ROW_UNITS = CARD_HEIGHT_UNITS + CARD_GAP_UNITS

/** Excerpt lengths in UTF-16 code units. */
export const EXCERPT_UNITS = { find: 28, query: 40 } as const

export type CardVariant = keyof typeof EXCERPT_UNITS
