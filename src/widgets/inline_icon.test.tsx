/*
 * Renders InlineIcon with two icons of the set and compares the SVG in the page with the picture
 * held in the icon's own data address, then checks that other texts make the render throw. The
 * expected picture is parsed from everything after the address's first comma, with later commas
 * put back because path data may hold them.
 */
import { render } from '@testing-library/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { InlineIcon } from '@/widgets/inline_icon';

describe('InlineIcon', () => {
  it.each([
    ['eyeOutline', eyeOutline],
    ['eyeOffOutline', eyeOffOutline],
  ])('draws %s as the icon set’s own SVG, 1em square, hidden from screen readers', (_, icon) => {
    const { container } = render(<InlineIcon icon={icon} style={{ fontSize: 20 }} />);
    const box = container.firstElementChild as HTMLElement; // the one element InlineIcon renders
    expect(box).toHaveClass('q-inline-icon');
    expect(box).toHaveAttribute('aria-hidden', 'true');
    expect(box.style.fontSize).toBe('20px');
    const svg = box.querySelector('svg');
    if (svg === null) throw new Error('no SVG drawn');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg).toHaveClass('ionicon');
    // The same shapes the set's picture holds, in the same order.
    const picture = new DOMParser().parseFromString(
      icon.split(',').slice(1).join(','),
      'image/svg+xml',
    );
    // Reduces a tree to tag names and attributes in document order. Attributes become an object,
    // so their order does not matter while the order of the shapes does.
    const shapes = (root: ParentNode) =>
      [...root.querySelectorAll('path, circle')].map((e) => [
        e.localName,
        Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])),
      ]);
    expect(shapes(svg)).toEqual(shapes(picture));
  });

  // The first text lacks the data prefix altogether. The second has it but goes on with an img
  // tag, so only the check for an opening svg tag can refuse it.
  it.each([
    ['an address of a file', 'https://example.com/eye.svg'],
    ['markup that is not an SVG picture', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>"],
  ])('refuses %s rather than putting it into the page', (_, icon) => {
    expect(() => render(<InlineIcon icon={icon} />)).toThrow('InlineIcon');
  });
});
