import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { EmojiPicker } from './emoji-picker';
import { QuickReactionBar } from './quick-reaction-bar';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

const HEART = '\u2764\uFE0F';
const borderOf = (node: { props: { style?: unknown } }) => {
  const flat = [node.props.style].flat(Infinity as 1) as { borderColor?: string }[];
  return flat.reduce<string | undefined>((c, s) => s?.borderColor ?? c, undefined);
};
const marked = (label: string) =>
  screen.getAllByLabelText(label).map((n) => borderOf(n) !== 'transparent');

function picker(currentUserReaction?: string, visible = true) {
  const props = { visible, onClose: jest.fn(), onSelect: jest.fn(), currentUserReaction };
  return { props, ...render(<EmojiPicker {...props} />) };
}

describe('EmojiPicker', () => {
  it('marks the user’s reaction in the quick row and in the grid alike', () => {
    picker('👍');
    fireEvent.press(screen.getByText('Gestures'));
    expect(marked('👍')).toEqual([true, true]);
    expect(marked('👎')).toEqual([false]);
  });

  it.each([
    ['the bare heart without its selector', '\u2764'],
    ['an emoji in no list', '🦄'],
    ['no reaction', undefined],
  ])('marks nothing for %s', (_name, reaction) => {
    picker(reaction);
    fireEvent.press(screen.getByText('Hearts'));
    expect(marked(HEART)).toEqual([false, false]);
  });

  it('marks the heart only with its two-code-point sequence', () => {
    picker(HEART);
    fireEvent.press(screen.getByText('Hearts'));
    expect(marked(HEART)).toEqual([true, true]);
  });

  it('reports the chosen emoji, the marked one too, then closes', () => {
    const { props } = picker('😂');
    const order: string[] = [];
    props.onSelect.mockImplementation((e: string) => order.push(`select ${e}`));
    props.onClose.mockImplementation(() => order.push('close'));
    fireEvent.press(screen.getAllByLabelText('😂')[0]);
    expect(order).toEqual(['select 😂', 'close']);
  });

  it('reports multi-code-point emoji exactly', () => {
    const { props } = picker();
    fireEvent.press(screen.getByText('Symbols'));
    fireEvent.press(screen.getByLabelText('\u{1F441}\uFE0F\u200D\u{1F5E8}\uFE0F'));
    expect(props.onSelect).toHaveBeenCalledWith('\u{1F441}\uFE0F\u200D\u{1F5E8}\uFE0F');
  });

  it('keeps the chosen category when closed and opened again', () => {
    const { props, rerender } = picker();
    fireEvent.press(screen.getByText('Food'));
    rerender(<EmojiPicker {...props} visible={false} />);
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
    rerender(<EmojiPicker {...props} visible />);
    expect(within(screen.getByTestId('emoji-picker')).getByLabelText('🍕')).toBeTruthy();
    expect(screen.queryByLabelText('😀')).toBeNull();
  });

  it('closes through Done', () => {
    const { props } = picker();
    fireEvent.press(screen.getByText('Done'));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onSelect).not.toHaveBeenCalled();
  });
});

describe('QuickReactionBar', () => {
  it('reports a choice without closing and opens the full picker with +', () => {
    const onSelect = jest.fn();
    const onOpenFull = jest.fn();
    render(
      <QuickReactionBar onSelect={onSelect} onOpenFull={onOpenFull} currentUserReaction="🔥" />,
    );
    expect(marked('🔥')).toEqual([true]);
    fireEvent.press(screen.getByLabelText('🔥'));
    expect(onSelect).toHaveBeenCalledWith('🔥');
    fireEvent.press(screen.getByLabelText('+'));
    expect(onOpenFull).toHaveBeenCalledTimes(1);
  });
});
