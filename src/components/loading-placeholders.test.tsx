import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { palettes } from '@/constants/theme';

import { ConversationListSkeleton, MessageListSkeleton, Shimmer } from './loading-placeholders';

jest.mock('@/hooks/use-color-scheme', () => ({ useColorScheme: jest.fn(() => 'light') }));
const { useColorScheme } = jest.requireMock('@/hooks/use-color-scheme') as {
  useColorScheme: jest.Mock;
};

describe('loading placeholders', () => {
  it.each([
    ['default', undefined, 8],
    ['0', 0, 0],
    ['3', 3, 3],
  ])('conversation list with count %s has %i rows', (_label, count, rows) => {
    render(<ConversationListSkeleton count={count} />);
    expect(screen.queryAllByTestId('conversation-skeleton')).toHaveLength(rows);
  });

  it('the default message list has 6 messages, the first and the fourth on the own side', () => {
    render(<MessageListSkeleton />);
    const sides = screen
      .getAllByTestId(/^message-skeleton-(own|other)$/)
      .map((node) => node.props.testID);
    expect(sides).toEqual([
      'message-skeleton-own',
      'message-skeleton-other',
      'message-skeleton-other',
      'message-skeleton-own',
      'message-skeleton-other',
      'message-skeleton-other',
    ]);
    screen.unmount();
    render(<MessageListSkeleton count={0} />);
    expect(screen.queryAllByTestId(/^message-skeleton-/)).toHaveLength(0);
  });

  it('greys with the scheme’s text colour and pulses on the native driver, stopping on removal', () => {
    const stop = jest.fn();
    const loop = jest
      .spyOn(Animated, 'loop')
      .mockReturnValue({ start: jest.fn(), stop, reset: jest.fn() });
    const timing = jest.spyOn(Animated, 'timing');

    useColorScheme.mockReturnValue('dark');
    const { unmount } = render(<Shimmer width={10} height={10} />);
    expect(StyleSheet.flatten(screen.getByTestId('shimmer').props.style).backgroundColor).toBe(
      `${palettes.dark.text}20`,
    );
    expect(timing.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 1, duration: 1000, useNativeDriver: true }),
      expect.objectContaining({ toValue: 0, duration: 1000, useNativeDriver: true }),
    ]);
    unmount();
    expect(stop).toHaveBeenCalled();

    useColorScheme.mockReturnValue('light');
    render(<Shimmer width={10} height={10} />);
    expect(StyleSheet.flatten(screen.getByTestId('shimmer').props.style).backgroundColor).toBe(
      `${palettes.light.text}20`,
    );
    loop.mockRestore();
    timing.mockRestore();
  });
});
