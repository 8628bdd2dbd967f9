/**
 * An icon of the ionicons set as a CSS mask, so that a long list draws each row's icon as one
 * plain element painted in its text colour, instead of a component with its own shadow tree.
 * The set's SVGs leave fill and stroke to the icon component's style sheet: the mask carries
 * those rules inside the SVG itself.
 */
const SET_STYLE = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const INLINE_SVG = 'data:image/svg+xml;utf8,';

export function glyphMask(icon: string): string {
  if (!icon.startsWith(INLINE_SVG)) return `url("${icon}")`;
  const svg = icon.slice(INLINE_SVG.length);
  const inside = svg.indexOf('>') + 1;
  return `url("${INLINE_SVG}${encodeURIComponent(svg.slice(0, inside) + SET_STYLE + svg.slice(inside))}")`;
}
