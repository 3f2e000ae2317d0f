import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { I18nProvider, useI18n } from '@/lib/i18n';

function Probe({ id }: { id: string }) {
  const { locale, t } = useI18n();
  return (
    <Text
      testID={id}
    >{`${locale}|${t('action_cancel')}|${t('chat_typing_one', { name: 'Ann' })}`}</Text>
  );
}

describe('I18nProvider and useI18n', () => {
  it('without a provider gives English', () => {
    render(<Probe id="p" />);
    expect(screen.getByTestId('p')).toHaveTextContent('en|Cancel|Ann is typing');
  });

  it.each([
    ['zh-TW', 'zh-CN|取消|Ann 正在输入'],
    ['ZH', 'zh-CN|取消|Ann 正在输入'],
    ['fr-FR', 'en|Cancel|Ann is typing'],
    [undefined, 'en|Cancel|Ann is typing'],
  ])('a provider for %p normalises its locale', (locale, expected) => {
    render(
      <I18nProvider locale={locale}>
        <Probe id="p" />
      </I18nProvider>,
    );
    expect(screen.getByTestId('p')).toHaveTextContent(expected);
  });

  it('the nearest provider wins and a locale change redraws the subtree', () => {
    const tree = (outer: string) => (
      <I18nProvider locale={outer}>
        <Probe id="outer" />
        <I18nProvider locale="en">
          <Probe id="inner" />
        </I18nProvider>
      </I18nProvider>
    );
    render(tree('zh'));
    expect(screen.getByTestId('outer')).toHaveTextContent('zh-CN|取消|Ann 正在输入');
    expect(screen.getByTestId('inner')).toHaveTextContent('en|Cancel|Ann is typing');
    screen.rerender(tree('en-GB'));
    expect(screen.getByTestId('outer')).toHaveTextContent('en|Cancel|Ann is typing');
  });
});

describe('the Chinese catalogue, loaded when first asked for', () => {
  it('keeps the screens in English until it has arrived, then switches', async () => {
    // A copy of the module as a fresh app starts it: only English at hand.
    let fresh!: typeof import('@/lib/i18n');
    const react = jest.requireActual('react');
    jest.isolateModules(() => {
      jest.doMock('react', () => react);
      fresh = jest.requireActual('@/lib/i18n');
    });
    expect(fresh.isCatalogueLoaded('zh-CN')).toBe(false);
    function FreshProbe() {
      const { locale, t } = fresh.useI18n();
      return <Text testID="p">{`${locale}|${t('action_cancel')}`}</Text>;
    }
    render(
      <fresh.I18nProvider locale="zh-CN">
        <FreshProbe />
      </fresh.I18nProvider>,
    );
    expect(screen.getByTestId('p')).toHaveTextContent('en|Cancel');
    expect(await screen.findByText('zh-CN|取消')).toBeTruthy();
    expect(fresh.isCatalogueLoaded('zh-CN')).toBe(true);
  });
});
