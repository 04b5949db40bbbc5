import { Text } from 'react-native';

import { domRootPerTest } from '../test/domRoot';
import { BLOCK_ROWS, ROW_ESTIMATE, WindowedList, blocksInReach } from './WindowedList';

// The browser's long list draws the blocks of rows around the visible part, a viewport's height
// either side; the rest are empty boxes of the height the blocks had, or are taken to have.

const ESTIMATE = 1000;

describe('the blocks in reach', () => {
  it.each([
    ['an empty list', [], 0, 0, 500, { first: 0, last: -1 }],
    ['a list not laid out yet', [], 50, 0, 0, { first: 0, last: 0 }],
    // Down to 0 + 1 000: block 1 starts there and is left out.
    ['the top of a long list', [], 50, 0, 500, { first: 0, last: 0 }],
    // 9 000 to 10 500: blocks 9 and 10 of 1 000 px.
    ['the middle, nothing measured', [], 50, 9_500, 500, { first: 9, last: 10 }],
    // 20 blocks measured at 100 px end at 2 000: 2 100 to 3 600 is in blocks 20 and 21.
    ['after shorter blocks', Array(20).fill(100), 50, 2_600, 500, { first: 20, last: 21 }],
    ['past the end, as after a jump', [], 50, 99_000, 500, { first: 49, last: 49 }],
    ['a short list in a tall viewport', [300, 300], 2, 0, 900, { first: 0, last: 1 }],
  ])('%s', (_name, heights, blocks, offset, viewport, expected) => {
    expect(blocksInReach(heights, blocks, ESTIMATE, offset, viewport)).toEqual(expected);
  });
});

const dom = domRootPerTest();

const records = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `R${from + i}` }));

function renderList(data: readonly { id: string }[]) {
  dom.render(
    <WindowedList
      data={data}
      keyExtractor={(item) => item.id}
      renderItem={({ item, index }) => (
        <Text testID="row">
          {index}:{item.id}
        </Text>
      )}
    />,
  );
}

const rowTexts = () =>
  Array.from(dom.container.querySelectorAll('[data-testid="row"]')).map((row) => row.textContent);

it('draws the first block of a long list, the rest as one box of their estimated height', () => {
  renderList(records(5 * BLOCK_ROWS + 3));
  expect(rowTexts()).toEqual(records(BLOCK_ROWS).map((r, i) => `${i}:${r.id}`));
  const boxes = Array.from(dom.container.querySelectorAll('div')).filter(
    (div) => div.style.height !== '',
  );
  expect(boxes.map((div) => div.style.height)).toEqual([`${5 * BLOCK_ROWS * ROW_ESTIMATE}px`]);
});

it('starts over with a list given anew', () => {
  renderList(records(3 * BLOCK_ROWS));
  renderList(records(3, 500));
  expect(rowTexts()).toEqual(['0:R500', '1:R501', '2:R502']);
});

it('gives the scroller its role and focus, and draws its rows again when extraData changes', () => {
  let mark = 'a';
  const renderItem = ({ item }: { item: { id: string } }) => (
    <Text testID="row">
      {item.id}
      {mark}
    </Text>
  );
  const data = records(2);
  const draw = (extraData: string) =>
    dom.render(
      <WindowedList
        data={data}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        extraData={extraData}
        focusable
        role="rowgroup"
      />,
    );
  draw('a');
  const scroller = dom.container.querySelector('[role="rowgroup"]');
  expect(scroller?.getAttribute('tabindex')).toBe('0');
  mark = 'b';
  draw('b');
  expect(rowTexts()).toEqual(['R0b', 'R1b']);
});
