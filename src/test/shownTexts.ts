import { screen } from '@testing-library/react-native';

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

/** The labels of a picker's entries, in order, as the native picker is handed them. */
export function pickerLabels(picker: Shown): string[] {
  return (picker.props.items as { label: string }[]).map((item) => item.label);
}
