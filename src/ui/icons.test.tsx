// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import menuBookSvg from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import { Icon, glyph } from './icons';
import { glyphMenuBook, glyphTagOutlined } from './page_glyphs';

// Checks how symbol files become glyphs and how Icon draws them, with a real file read as text for
// comparison. Rendered icons are unmounted after each test so that the check for no image role
// cannot meet one from an earlier test.
afterEach(cleanup);

describe('glyphs', () => {
  it('take the path of their symbol file', () => {
    // Takes the first path only, whereas glyph joins all paths with a space, so the comparison
    // needs a symbol with a single path. Without a match the value is undefined and the test
    // fails.
    const d = /\sd="([^"]+)"/.exec(menuBookSvg)?.[1];
    expect(glyphMenuBook).toEqual({ name: 'menu_book', style: 'rounded', path: d });
    expect(glyphTagOutlined.style).toBe('outlined');
  });

  // The cases fail for different reasons: no content, a path in the wrong view box, and the right
  // view box without a path.
  it.each([
    '',
    '<svg viewBox="0 0 24 24"><path d="M0 0"/></svg>',
    '<svg viewBox="0 -960 960 960"/>',
  ])('refuse text that is not a symbol file: %j', (svg) => {
    expect(() => glyph('x', svg)).toThrow('not a symbol file: x');
  });
});

describe('Icon', () => {
  it('is hidden from assistive tools without a label', () => {
    const { container } = render(<Icon glyph={glyphMenuBook} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
  });

  it('is an image with its label, sized in rem', () => {
    render(<Icon glyph={glyphMenuBook} size={32} label="Medicine information" />);
    const img = screen.getByRole('img', { name: 'Medicine information' });
    // 32 / 16 = 2rem.
    expect(img).toHaveAttribute('width', '2rem');
    expect(img).toHaveAttribute('fill', 'currentColor');
  });
});
