// The user centre's grid: two cards a row, every row of one height so a long list draws only what is near the view.
import type { OwnCharacterItem } from '@/components/character/record'

export const GRID_CARD_UNITS = 440
export const GRID_GAP_UNITS = 20
export const GRID_ROW_UNITS = GRID_CARD_UNITS + GRID_GAP_UNITS

export interface GridRow {
  id: OwnCharacterItem['id']
  cards: OwnCharacterItem[]
}

export function gridRows(items: OwnCharacterItem[]): GridRow[] {
  const rows: GridRow[] = []
  for (let i = 0; i < items.length; i += 2) rows.push({ id: items[i]!.id, cards: items.slice(i, i + 2) })
  return rows
}
