// Rows of one height, so a long conversation list draws only the rows near the view.
export const CONVERSATION_ROW_HEIGHT_UNITS = 136
export const CONVERSATION_GAP_UNITS = 18
export const CONVERSATION_ROW_UNITS = CONVERSATION_ROW_HEIGHT_UNITS + CONVERSATION_GAP_UNITS
