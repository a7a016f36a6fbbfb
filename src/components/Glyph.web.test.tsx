import { render } from '@testing-library/react';
import { Ionicons, MaterialIcons } from './Glyph';
import glyphMaps from './glyphMaps.json';

describe("the web's glyphs", () => {
  it("draw a first screen's glyph from its outline: no font to wait for", () => {
    const { container } = render(<Ionicons name="eye" size={30} color="rgb(1, 2, 3)" aria-hidden />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('fill')).toBe('rgb(1, 2, 3)');
    expect(Number(svg.getAttribute('height'))).toBeGreaterThan(25);
    expect(container.textContent).toBe('');
  });

  it('name an outline that carries a label, for readers', () => {
    const { getByRole } = render(<Ionicons name="eye" size={30} accessibilityLabel="Mostrar contraseña" />);
    expect(getByRole('img', { name: 'Mostrar contraseña' }).tagName.toLowerCase()).toBe('svg');
  });

  it.each([
    ['Ionicons', () => <Ionicons name="heart" size={25} />, glyphMaps.Ionicons.heart, 'mirelvane-ionicons'],
    [
      'MaterialIcons',
      () => <MaterialIcons name="broken-image" size={25} />,
      glyphMaps.MaterialIcons['broken-image'],
      'mirelvane-material',
    ],
  ])('draw any other %s glyph as its character in the cut font', (_set, glyph, code, family) => {
    const { container } = render(glyph());
    expect(container.textContent).toBe(String.fromCodePoint(code));
    expect(getComputedStyle(container.firstElementChild!).fontFamily).toBe(family);
  });

  it('declare both fonts once, shown only once loaded', () => {
    const sheets = document.querySelectorAll('style#glyph-fonts');
    expect(sheets).toHaveLength(1);
    const rules = sheets[0]!.textContent ?? '';
    for (const family of ['mirelvane-ionicons', 'mirelvane-material']) expect(rules).toContain(family);
    expect(rules.match(/font-display:block/g)).toHaveLength(2);
  });
});
