// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { render } from '@testing-library/react';
import { chevronDownOutline, chevronUpOutline, heart, play, search, stop } from 'ionicons/icons';
import { InlineIcon } from './inline_icon';

describe('an inline icon', () => {
  test('draws the package picture with the classes its style sheet colours, and changes picture in place', () => {
    // The extra data attribute is passed so that the test shows unknown props reaching the span,
    // while `aria-hidden` comes from the component because no label was given.
    const { container, rerender } = render(<InlineIcon icon={chevronDownOutline} className="arrow" data-direction="down" />);
    const span = container.firstElementChild!;
    expect([span.className, span.getAttribute('aria-hidden'), span.getAttribute('data-direction')]).toEqual(['inline-icon arrow', 'true', 'down']);
    const path = span.querySelector('svg.ionicon path.ionicon-fill-none');
    expect(path?.getAttribute('d')).toBe('m112 184 144 144 144-144');

    rerender(<InlineIcon icon={chevronUpOutline} className="arrow" data-direction="up" />);
    // Compared by identity: a remounted span with equal markup would fail here, so only the
    // picture inside may be exchanged.
    expect(container.firstElementChild).toBe(span);
    expect(span.querySelector('svg path')?.getAttribute('d')).toBe('m112 328 144-144 144 144');
    // Leaving out `className` must drop `arrow` again, and the count of one `svg` shows that the
    // new picture replaced the old one instead of being added beside it.
    rerender(<InlineIcon icon={stop} />);
    expect([span.className, span.querySelectorAll('svg').length]).toEqual(['inline-icon', 1]);
  });

  test('icons of one picture each draw their own copy of it', () => {
    // Both spans ask for the same cached picture. A DOM node has one parent, so inserting the
    // cached node itself would move it to the second span and leave the first one empty.
    const { container } = render(
      <>
        <InlineIcon icon={stop} />
        <InlineIcon icon={stop} />
      </>,
    );
    const drawn = [...container.querySelectorAll('.inline-icon')].map((span) => span.querySelector('svg'));
    expect(drawn.every((svg) => svg !== null)).toBe(true);
    expect(drawn[0]).not.toBe(drawn[1]);
  });

  test('an icon with a label is an image of that name; one without is hidden', () => {
    const { getByRole, container } = render(
      <>
        <InlineIcon icon={stop} aria-label="图片加载失败" />
        <InlineIcon icon={stop} />
      </>,
    );
    expect(getByRole('img', { name: '图片加载失败' }).getAttribute('aria-hidden')).toBeNull();
    expect(container.querySelectorAll('[aria-hidden="true"]')).toHaveLength(1);
  });

  test('icons first drawn in one commit each get their own picture, an address that is no package picture among them', () => {
    // The foreign address sits in the middle on purpose: it gives no markup, so if it kept a place
    // in the joint parse, the pictures after it would shift by one.
    const icons = [heart, play, 'https://example.com/x.svg', search, chevronDownOutline];
    const { container } = render(
      <>
        {icons.map((icon, index) => (
          <InlineIcon key={index} icon={icon} />
        ))}
      </>,
    );
    // The expected markup passes through a template too, so both sides are written out by the same
    // HTML serialiser and differences in the source's spelling do not count.
    const own = (icon: string) => {
      const template = document.createElement('template');
      template.innerHTML = icon.startsWith('data:image/svg+xml;utf8,') ? icon.slice('data:image/svg+xml;utf8,'.length) : '';
      return template.innerHTML;
    };
    expect([...container.querySelectorAll('.inline-icon')].map((span) => span.innerHTML)).toEqual(icons.map(own));
  });

  test('an address that is not a package picture draws nothing', () => {
    const { container } = render(<InlineIcon icon="https://example.com/x.svg" />);
    expect(container.firstElementChild!.innerHTML).toBe('');
  });
});
