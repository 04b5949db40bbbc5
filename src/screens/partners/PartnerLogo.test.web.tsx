import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { PartnerLogo } from './PartnerLogo';

// In the browser a logo is the page's own image element in a named 80 by 40 box: requested at
// once, fitted whole and centred, and read once, by the box's name.

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

it('draws the logo fitted into its named box, requested at once', () => {
  const uri = 'https://logos.example/assets/img/adidas-id-at.png';
  act(() => root.render(<PartnerLogo uri={uri} name="Adidas ID - AT" testID="logo-adidas" />));

  const box = container.querySelector<HTMLElement>('[data-testid="logo-adidas"]')!;
  expect(box.getAttribute('role')).toBe('img');
  expect(box.getAttribute('aria-label')).toBe('Adidas ID - AT');
  const boxStyle = getComputedStyle(box);
  expect([boxStyle.width, boxStyle.height]).toEqual(['80px', '40px']);
  expect([boxStyle.overflowX, boxStyle.overflowY]).toEqual(['hidden', 'hidden']);

  const images = box.querySelectorAll('img');
  expect(images).toHaveLength(1);
  const image = images[0]!;
  expect(image.getAttribute('src')).toBe(uri);
  // An empty text: a logo that fails to load shows neither its name nor a broken-image sign.
  expect(image.getAttribute('alt')).toBe('');
  expect(image.getAttribute('loading')).toBe('eager');
  expect(image.style).toMatchObject({
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    objectPosition: '50% 50%',
  });
});
