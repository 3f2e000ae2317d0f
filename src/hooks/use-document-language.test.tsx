// The page's `lang` and title follow the display language (the browser's hooks, run here
// against a stand-in document).
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { I18nProvider, type Locale } from '@/lib/i18n';
import { useChatStore } from '@/lib/stores/chat';

import { useDocumentLanguage } from './use-document-language.web';
import { useUnreadTitle } from './use-unread-title.web';

jest.mock('@/lib/notifications/push', () => ({ setAppBadge: jest.fn() }));
jest.mock('./unread-count', () => ({ unreadTotal: () => 3 }));

const page = { title: '', documentElement: { lang: 'en' } };

beforeAll(() => {
  (globalThis as { document?: unknown }).document = page;
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe('the page in the display language', () => {
  it.each<[Locale, string, string]>([
    ['zh-CN', 'zh-Hans', '（3）聊天'],
    ['en', 'en', '(3) Chats'],
  ])('%s: lang %s, title %s', (locale, lang, title) => {
    useChatStore.setState({ activeConversationId: null });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <I18nProvider locale={locale}>{children}</I18nProvider>
    );
    renderHook(
      () => {
        useDocumentLanguage(locale);
        useUnreadTitle();
      },
      { wrapper },
    );
    expect(page.documentElement.lang).toBe(lang);
    expect(page.title).toBe(title);
  });
});
