import { domRootPerTest } from '../../test/domRoot';
import { PartnerLogo } from './PartnerLogo';

// In the browser a logo is the page's own image element in a named 80 by 40 box: requested at
// once, fitted whole and centred, and read once, by the box's name.

const dom = domRootPerTest();

it('draws the logo fitted into its named box, requested at once', () => {
  const uri = 'https://logos.example/assets/img/adidas-id-at.png';
  dom.render(<PartnerLogo uri={uri} name="Adidas ID - AT" testID="logo-adidas" />);

  const box = dom.container.querySelector<HTMLElement>('[data-testid="logo-adidas"]')!;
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
