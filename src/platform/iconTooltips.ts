// A phone has no pointer to hover with: the accessible name of an icon-only button is read out
// by the screen reader and needs no tooltip there (see iconTooltips.web.ts).
export function showIconButtonNamesAsTooltips(): () => void {
  return () => {};
}
