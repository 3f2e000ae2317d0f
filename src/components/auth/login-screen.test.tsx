// The sign-in screen's form checks, in both modes.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { I18nProvider } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';

import { LoginScreen } from './login-screen';

jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

let login: jest.Mock;
let register: jest.Mock;
let clearError: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  login = jest.fn(async () => true);
  register = jest.fn(async () => true);
  clearError = jest.fn();
  useAuthStore.setState({ isLoading: false, login, register, clearError });
});

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const value = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;
const submit = async () => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(/^(Sign In|Sign Up)$/));
  });
};
const toRegister = () => fireEvent.press(screen.getByText('Sign Up'));

describe('sign-in form checks', () => {
  it.each([
    ['an e-mail of spaces', '   ', 'secret1', 'Please enter your email'],
    ['a password of spaces', 'a@b.c', '   ', 'Please enter your password'],
    ['an e-mail without a domain', 'ada@', 'secret1', 'Please enter a valid email address'],
    [
      'an e-mail without a dot in the domain',
      'ada@example',
      'secret1',
      'Please enter a valid email address',
    ],
    [
      'an e-mail with a space',
      'ada l@example.com',
      'secret1',
      'Please enter a valid email address',
    ],
  ])('sign-in: %s is refused', async (_label, email, password, message) => {
    render(<LoginScreen />);
    type('Email', email);
    type('Password', password);
    await submit();
    expect(showAlert).toHaveBeenCalledWith('Error', message);
    expect(login).not.toHaveBeenCalled();
    expect(clearError).toHaveBeenCalled();
  });

  it.each([
    ['an e-mail of spaces', '  ', 'abcdef', 'abcdef', 'Please enter your email'],
    ['a password of spaces', 'a@b.c', '      ', '      ', 'Please enter your password'],
    [
      'an e-mail without "@"',
      'ada.example.com',
      'abcdef',
      'abcdef',
      'Please enter a valid email address',
    ],
    ['5 characters that differ', 'a@b.c', 'abcde', 'abcdf', 'Passwords do not match'],
    ['5 matching characters', 'a@b.c', 'abcde', 'abcde', 'Password must be at least 6 characters'],
  ])('registration: %s is refused', async (_label, email, password, confirmation, message) => {
    render(<LoginScreen />);
    toRegister();
    type('Email', email);
    type('Password', password);
    type('Confirm Password', confirmation);
    await submit();
    expect(showAlert).toHaveBeenCalledWith('Error', message);
    expect(register).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed e-mail and the password as typed; a failure keeps the fields', async () => {
    login.mockResolvedValue(false);
    render(<LoginScreen />);
    type('Email', '  ada@example.com ');
    type('Password', ' pass ');
    await submit();
    expect(login).toHaveBeenCalledWith({ email: 'ada@example.com', password: ' pass ' });
    expect(showAlert).toHaveBeenCalledWith('Login Failed', 'Please check your credentials');
    expect(value('Email')).toBe('  ada@example.com ');
    expect(value('Password')).toBe(' pass ');
  });

  it('registers with 6 characters counting spaces, and sends no display name when it is blank', async () => {
    render(<LoginScreen />);
    toRegister();
    type('Display Name (optional)', '   ');
    type('Email', 'ada@example.com');
    type('Password', ' abcd ');
    type('Confirm Password', ' abcd ');
    await submit();
    expect(register).toHaveBeenCalledWith({ email: 'ada@example.com', password: ' abcd ' });

    register.mockResolvedValue(false);
    type('Display Name (optional)', '  Ada L. ');
    await submit();
    expect(register).toHaveBeenLastCalledWith({
      email: 'ada@example.com',
      password: ' abcd ',
      displayName: 'Ada L.',
    });
    expect(showAlert).toHaveBeenCalledWith('Registration Failed', 'Please try again');
  });

  it.each([
    ['registration', 'Registration Failed', 'Email already registered'],
    ['sign-in', 'Login Failed', 'Too many attempts'],
  ])(
    'a %s refused by the backend shows its reason under the generic title',
    async (mode, title, reason) => {
      const refuse = jest.fn(async () => {
        useAuthStore.setState({ errorReason: reason });
        return false;
      });
      useAuthStore.setState({ login: refuse, register: refuse });
      render(<LoginScreen />);
      if (mode === 'registration') toRegister();
      type('Email', 'ada@example.com');
      type('Password', 'abcdef');
      if (mode === 'registration') type('Confirm Password', 'abcdef');
      await submit();
      expect(showAlert).toHaveBeenCalledWith(title, reason);
    },
  );

  it.each([
    ['sign-in', 'invalid_credentials', 'Invalid email or password', '登录失败', '邮箱或密码错误'],
    ['registration', 'email_taken', 'Email already registered', '注册失败', '该邮箱已注册'],
    [
      'sign-in',
      'rate_limited',
      'Too many attempts. Try again in 9 seconds.',
      '登录失败',
      '尝试次数过多，请稍后再试。',
    ],
    ['registration', 'password_too_short', null, '注册失败', '密码至少需要 6 个字符'],
    // a code this client does not know is shown by the backend's own words
    [
      'sign-in',
      'some_new_code',
      'A reason from a newer backend',
      '登录失败',
      'A reason from a newer backend',
    ],
  ])(
    'in Chinese, a %s refused with %s shows the catalogue’s text for it',
    async (mode, code, reason, title, shown) => {
      const refuse = jest.fn(async () => {
        useAuthStore.setState({ errorReason: reason, errorCode: code });
        return false;
      });
      useAuthStore.setState({ login: refuse, register: refuse });
      render(
        <I18nProvider locale="zh-CN">
          <LoginScreen />
        </I18nProvider>,
      );
      if (mode === 'registration') fireEvent.press(screen.getByText('注册'));
      type('邮箱', 'ada@example.com');
      type('密码', 'abcdef');
      if (mode === 'registration') type('确认密码', 'abcdef');
      await act(async () => fireEvent.press(screen.getByLabelText(/^(登录|注册)$/)));
      expect(showAlert).toHaveBeenCalledWith(title, shown);
    },
  );

  it('switching modes keeps the e-mail and display name and empties both passwords', () => {
    render(<LoginScreen />);
    toRegister();
    expect(screen.getByText('Create Account')).toBeTruthy();
    type('Display Name (optional)', 'Ada');
    type('Email', 'ada@example.com');
    type('Password', 'abcdef');
    type('Confirm Password', 'abcdef');
    fireEvent.press(screen.getByText('Sign In'));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Confirm Password')).toBeNull();
    expect(value('Email')).toBe('ada@example.com');
    expect(value('Password')).toBe('');
    toRegister();
    expect(value('Display Name (optional)')).toBe('Ada');
    expect(value('Confirm Password')).toBe('');
    expect(clearError).toHaveBeenCalledTimes(3);
  });

  it('shows a busy button that ignores presses while a request runs', async () => {
    useAuthStore.setState({ isLoading: true });
    render(<LoginScreen />);
    type('Email', 'ada@example.com');
    type('Password', 'abcdef');
    expect(screen.queryByText('Sign In')).toBeNull();
    await submit();
    // Enter in the password field while the request runs sends nothing either.
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    });
    expect(login).not.toHaveBeenCalled();
    await waitFor(() => expect(showAlert).not.toHaveBeenCalled());
  });
});
