/*
 * Takes the mask's url apart again to check that the style was added and the drawing itself kept.
 */
import { describe, expect, it } from 'vitest';
import { clipboardOutline } from 'ionicons/icons';
import { glyphMask } from './glyph';

describe('icon as a mask', () => {
  it.each([
    ['an icon of the set', clipboardOutline],
    // A '#' or a double quote left as it is would end the url early.
    ['a drawing with a colour and double quotes', `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class="ionicon"><path fill='#04204a' d="M0 0h8"/></svg>`],
  ])('%s: the set style goes inside the svg element, and the whole stays one CSS url', (_, icon) => {
    // The class refuses a raw quote or '#', so a drawing left unencoded gives no match and encoded
    // stays undefined.
    const [, encoded] = /^url\("data:image\/svg\+xml;utf8,([^"#]*)"\)$/.exec(glyphMask(icon)) ?? [];
    expect(encoded).toBeDefined();
    const svg = decodeURIComponent(encoded);
    expect(svg).toMatch(/^<svg [^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}[^<]*<\/style><path /);
    // With the style cut out, the drawing must equal what follows the data prefix's comma,
    // character for character.
    expect(svg.replace(/<style>.*<\/style>/, '')).toBe(icon.slice(icon.indexOf(',') + 1));
  });

  it('uses an icon file as it is', () => {
    expect(glyphMask('/assets/icono.svg')).toBe('url("/assets/icono.svg")');
  });
});
