/** Corner radii of the design system. */
export const XOrvaneRadii = {
  pill: 48,
  iconBox: 36,
  sheetTop: 32,
  alert: 28,
  navigationItem: 26,
  card: 24,
  searchAction: 22,
  statsCard: 20,
  field: 18,
  small: 12,
  segment: 8,
  checkbox: 6,
  handle: 4,
} as const;
