import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConnectorAvatar } from './connector-avatar.tsx';

describe('ConnectorAvatar', () => {
  it('draws a connector tile with a rounded, stable pattern', () => {
    const first = render(<ConnectorAvatar id="stripe" />).container;
    const again = render(<ConnectorAvatar id="stripe" />).container;
    const small = render(<ConnectorAvatar id="stripe" size={16} />).container;
    const tile = first.querySelector<HTMLElement>('[data-slot=connector-avatar]')!;
    expect(tile.style.borderRadius).toBe('7px');
    expect(small.querySelector<HTMLElement>('[data-slot=connector-avatar]')!.style.borderRadius).toBe('4px');
    // The pattern's colours and shapes, leaving out the generated element ids.
    const pattern = (root: Element) => root.innerHTML.replace(/id="[^"]*"|url\(#[^)]*\)/g, '');
    expect(pattern(tile)).toBe(pattern(again.querySelector('[data-slot=connector-avatar]')!));
    expect(pattern(tile)).not.toBe(
      pattern(render(<ConnectorAvatar id="hubspot" />).container.firstElementChild!),
    );
    expect(
      render(<ConnectorAvatar id="x" src="data:image/svg+xml,x" />).container.querySelector('img'),
    ).not.toBeNull();
  });
});
