import { screen } from '@testing-library/react-native';
import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';

type Shown = ReturnType<typeof screen.getByText>;

/** The whole text of a text block, its runs of other colours or weights included. */
export function textOf(element: Shown): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

/**
 * The texts the member reads, top to bottom, one entry per text block: in the element given, or
 * on the whole screen. Inputs and pickers are not text blocks; their placeholders and entries are
 * checked where a test finds them.
 */
export function shownTexts(element: Shown = screen.container): string[] {
  const texts: string[] = [];
  const visit = (node: Shown) => {
    if (node.type === 'Text') {
      const text = textOf(node);
      // An icon font draws its glyphs from the private-use area: the badge's icon is no text.
      if (!/^[\uE000-\uF8FF]+$/.test(text)) texts.push(text);
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(element);
  return texts;
}

/**
 * The label of the entry a picker shows: a native picker draws its chosen entry itself. The
 * iOS picker is told the entry's place as `selectedIndex`, the Android one as `selected`.
 */
export function shownEntry(picker: Shown): string | undefined {
  const { items, selectedIndex, selected } = picker.props as {
    items: { label: string }[];
    selectedIndex?: number;
    selected?: number;
  };
  return items[selectedIndex ?? selected ?? -1]?.label;
}

/**
 * Every entry a picker offers, as label and value. The iOS picker is handed both; the Android
 * one only the labels, keeping the values on its entries (`Picker.Item`), read from the tree.
 */
export function pickerEntries(picker: Shown): [label: string, value: string][] {
  const items = picker.props.items as { label: string; value?: string }[];
  const values = items.every((item) => item.value !== undefined)
    ? items.map((item) => item.value)
    : entryValues(picker);
  return items.map((item, index) => [item.label, values[index] as string]);
}

interface Fiber {
  memoizedProps?: { children?: ReactNode };
  return?: Fiber | null;
}

/** The `value` props of the entries of the picker component that drew `picker`. */
function entryValues(picker: Shown): unknown[] {
  let fiber = (picker as unknown as { unstable_fiber?: Fiber }).unstable_fiber;
  for (; fiber; fiber = fiber.return ?? undefined) {
    const entries = Children.toArray(fiber.memoizedProps?.children);
    if (
      entries.length > 0 &&
      entries.every((entry) => isValidElement(entry) && 'value' in (entry.props as object))
    ) {
      return entries.map((entry) => (entry as ReactElement<{ value: unknown }>).props.value);
    }
  }
  return [];
}
