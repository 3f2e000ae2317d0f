// The in-app alert dialog host (every alert in the browser, long choices on Android),
// rendered with React Native primitives.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal, Platform } from 'react-native';

import { showAlert as showPhoneAlert } from '@/lib/platform/alert';
import { I18nProvider } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert.web';

import { AlertHost } from './alert-host';

const escape = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

describe('AlertHost', () => {
  it('shows a lone OK button when none are given, and closes on it', () => {
    render(<AlertHost />);
    expect(screen.toJSON()).toBeNull();
    act(() => showAlert('Error', 'Please enter your email'));
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Error');
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Error')).toBeNull();
  });

  it('names the lone OK button in the display language', () => {
    render(
      <I18nProvider locale="zh-CN">
        <AlertHost />
      </I18nProvider>,
    );
    act(() => showAlert('错误', '请输入邮箱'));
    fireEvent.press(screen.getByText('确定'));
    expect(screen.toJSON()).toBeNull();
  });

  it('shows queued alerts one at a time; a handler runs after its dialog closed', () => {
    render(<AlertHost />);
    const second = jest.fn();
    act(() => {
      showAlert('First', undefined, [
        { text: 'Next', onPress: () => showAlert('Third', undefined, [{ text: 'Done' }]) },
      ]);
      showAlert('Second', undefined, [{ text: 'Fine', onPress: second }]);
    });
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByText('Next'));
    fireEvent.press(screen.getByText('Fine'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Third')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    expect(screen.toJSON()).toBeNull();
  });

  it('Escape picks the cancel button wherever it stands, or the only button', () => {
    render(<AlertHost />);
    const cancel = jest.fn();
    const destroy = jest.fn();
    act(() =>
      showAlert('Log out', 'Sure?', [
        { text: 'Log out', style: 'destructive', onPress: destroy },
        { text: 'Cancel', style: 'cancel', onPress: cancel },
      ]),
    );
    escape();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(destroy).not.toHaveBeenCalled();
    expect(screen.toJSON()).toBeNull();

    const ok = jest.fn();
    act(() => showAlert('Saved', undefined, [{ text: 'OK', onPress: ok }]));
    escape();
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('without a cancel button among several, Escape leaves the choice open; at most eight buttons show', () => {
    render(<AlertHost />);
    const buttons = Array.from({ length: 10 }, (_, i) => ({ text: `B${i}` }));
    act(() => showAlert('Pick', undefined, buttons));
    escape();
    expect(screen.getByText('Pick')).toBeTruthy();
    expect(screen.getByText('B7')).toBeTruthy();
    expect(screen.queryByText('B8')).toBeNull();
    fireEvent.press(screen.getByText('B3'));
    expect(screen.toJSON()).toBeNull();
  });
});

describe('phone alerts', () => {
  const os = Platform.OS;
  const eight = Array.from({ length: 8 }, (_, i) => ({ text: `Option ${i + 1}` }));
  let systemAlert: jest.SpyInstance;

  beforeEach(() => {
    systemAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => {
    systemAlert.mockRestore();
    Platform.OS = os;
  });

  it.each([
    ['android', 3, true],
    ['android', 8, false],
    ['ios', 8, true],
  ] as const)('%s with %i buttons uses the system alert: %s', (platform, count, system) => {
    Platform.OS = platform;
    render(<AlertHost />);
    act(() => showPhoneAlert('Message', undefined, eight.slice(0, count)));
    expect(systemAlert).toHaveBeenCalledTimes(system ? 1 : 0);
    if (system) {
      expect(systemAlert).toHaveBeenCalledWith('Message', undefined, eight.slice(0, count));
      expect(screen.toJSON()).toBeNull();
    } else {
      // Android would drop all but three; the dialog host shows every one, in order.
      expect(screen.getAllByText(/^Option \d$/).map((node) => node.props.children)).toEqual(
        eight.map((b) => b.text),
      );
      fireEvent.press(screen.getByText('Option 8'));
      expect(screen.toJSON()).toBeNull();
    }
  });

  it('an alert given no buttons gets an OK in the display language, not the system’s own', () => {
    Platform.OS = 'ios';
    const { rerender } = render(
      <I18nProvider locale="zh-CN">
        <AlertHost />
      </I18nProvider>,
    );
    showPhoneAlert('错误', '请输入邮箱');
    expect(systemAlert).toHaveBeenLastCalledWith('错误', '请输入邮箱', [{ text: '确定' }]);
    rerender(
      <I18nProvider locale="en">
        <AlertHost />
      </I18nProvider>,
    );
    showPhoneAlert('Error', undefined, []);
    expect(systemAlert).toHaveBeenLastCalledWith('Error', undefined, [{ text: 'OK' }]);
  });
});
