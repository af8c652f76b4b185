// The page's one icon sheet: each symbol is drawn in a 24 × 24 box with strokes in the current colour.
// Names follow the ones pages ask for.

export interface IconSymbol {
  /** Outline paths, drawn with a 2-pixel round stroke. */
  stroke?: string[];
  /** Solid paths, filled with the icon's colour. */
  fill?: string[];
}

/**
 * The key is the name a page asks for, and Record<string, …> lets a misspelt one compile: the
 * lookup then gives undefined at run time. Entries here use either stroke or fill, not both.
 * Coordinates run from 0 to 24 with y pointing down, so 'M8 10h8l-4 5z' goes from (8,10) to
 * (16,10) to (12,15) and closes, a triangle pointing down. The large circles start at (12,21) and
 * reach (12,3), which is radius 9 around the centre (12,12). Keep new symbols inside the box, with
 * room for half the stroke width.
 */
export const ICON_SHEET: Record<string, IconSymbol> = {
  'close-large': { stroke: ['M6 6l12 12', 'M18 6L6 18'] },
  times: { stroke: ['M7 7l10 10', 'M17 7L7 17'] },
  'remove-minus': { stroke: ['M5 12h14'] },
  'caret-small-down': { fill: ['M8 10h8l-4 5z'] },
  'caret-small-up': { fill: ['M8 14h8l-4-5z'] },
  'misc-gear': {
    stroke: [
      'M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
      'M19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7.5 7.5 0 0 1-1.7 1l-.3 2h-4l-.3-2a7.5 7.5 0 0 1-1.7-1l-1.9.7-2-3.4 1.6-1.2a7.6 7.6 0 0 1 0-2L3 10.3l2-3.4 1.9.7a7.5 7.5 0 0 1 1.7-1l.3-2h4l.3 2a7.5 7.5 0 0 1 1.7 1l1.9-.7 2 3.4-1.6 1.2a7.6 7.6 0 0 1 0 2z',
    ],
  },
  'misc-kabob': {
    fill: [
      'M12 5.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
      'M12 10.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
      'M12 15.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
    ],
  },
  'checkmark-circle-open-large': {
    stroke: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 12.5l2.5 2.5L16 9.5'],
  },
  'checkmark-circle-open-small': {
    stroke: ['M12 18a6 6 0 1 0 0-12 6 6 0 0 0 0 12z', 'M9.5 12.2l1.7 1.7 3.3-3.4'],
  },
  'information-circle-open-large': {
    stroke: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v5.5', 'M12 7.5v.5'],
  },
  'alert-triangle-open-large': { stroke: ['M12 3.5l9.5 16.5h-19z', 'M12 10v4.5', 'M12 17.2v.3'] },
  'misc-cloud-up-arrow': {
    stroke: ['M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5a4 4 0 0 1-.5 8.5', 'M12 20v-7', 'M9 15.5l3-3 3 3'],
  },
  'misc-clock': { stroke: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3.5 2'] },
  'file-document': { stroke: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 16h6'] },
  'folder-closed': { stroke: ['M3 6.5h7l2 2h9V19H3z'] },
  'folder-open': { stroke: ['M3 19V6.5h7l2 2h7V11', 'M3 19l3-8h16l-3 8z'] },
  'folder-plus': { stroke: ['M3 6.5h7l2 2h9V19H3z', 'M12 11v6', 'M9 14h6'] },
  checkmark: { stroke: ['M5 12.5l4.5 4.5L19 7.5'] },
  search: { stroke: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5L20 20'] },
  plus: { stroke: ['M12 5v14', 'M5 12h14'] },
  refresh: { stroke: ['M19 12a7 7 0 1 1-2-4.9', 'M19 4.5V8h-3.5'] },
  'arrow-left': { stroke: ['M19 12H5', 'M11 6l-6 6 6 6'] },
  'arrow-right': { stroke: ['M5 12h14', 'M13 6l6 6-6 6'] },
};

/**
 * Names come in the order they are written above, in a new array per call, so a caller may sort or
 * change the result without touching the sheet.
 */
export const iconNames = (): string[] => Object.keys(ICON_SHEET);
