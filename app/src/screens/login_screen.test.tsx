// What a browser journey cannot pin down: the busy state while a request is
// still out, and exactly what the pages send.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { RootStack } from '../navigation/root_stack';
import { MemoryFileStore } from '../platform/file_store/memory';
import { MediaDiskCache, mediaCacheDirName } from '../services/media_disk_cache';
import { initializeSupabase, resetSupabaseForTests } from '../services/supabase_client';
import { makeSession, stubAnonKey, stubUrl } from '../testing/auth_stub';
import { LoginScreen } from './login_screen';

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** An auth endpoint stand-in whose answers the test releases one at a time. */
function heldAuth() {
  const sent: Sent[] = [];
  const waiting: ((r: Response) => void)[] = [];
  const fetchStub = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : String(input));
    sent.push({ path: url.pathname, body: JSON.parse(String(init?.body ?? '{}')) });
    return new Promise((resolve) => waiting.push(resolve));
  };
  const answer = async (status: number, body: unknown) => {
    await act(async () => {
      waiting.shift()!(
        new Response(JSON.stringify(body), {
          status,
          headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
        }),
      );
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return { fetch: fetchStub as typeof fetch, sent, answer };
}

let store: MemoryFileStore;

async function showSignIn(fetchImpl: typeof fetch) {
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: fetchImpl });
  render(
    <NavigationContainer>
      <RootStack home={LoginScreen} />
    </NavigationContainer>,
  );
  await screen.findByText('Welcome back');
}

beforeEach(async () => {
  await AsyncStorage.clear();
  store = new MemoryFileStore();
  MediaDiskCache.resetForTests(store);
});

afterEach(async () => {
  await resetSupabaseForTests();
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

/**
 * The back arrow of the sign-up and reset pages stands in the page's own top
 * bar, at its left, not in the centred, scrolling column that holds the card.
 */
function expectBackArrowAtTopLeft() {
  const back = screen.getByRole('button', { name: 'Back' });
  expect(within(screen.getByTestId('brand-page-top-bar')).getByRole('button')).toBe(back);
  for (let node = back.parent; node != null; node = node.parent) {
    expect(node.type).not.toBe(ScrollView);
  }
}

describe('sign-in page', () => {
  it('sends the trimmed e-mail and the password as typed, once, and is busy meanwhile', async () => {
    const auth = heldAuth();
    await showSignIn(auth.fetch);
    fireEvent.changeText(screen.getByPlaceholderText('Enter your mail'), '  ann@example.test ');
    fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), ' pass word ');
    press('Sign in');

    expect(await screen.findByText('Signing in…')).toBeOnTheScreen();
    expect(isDisabled('Signing in…')).toBe(true);
    expect(isDisabled('Forgot password?')).toBe(true);
    expect(isDisabled('New here? Create an account')).toBe(true);
    // A second submit from the keyboard while busy sends nothing.
    fireEvent(screen.getByPlaceholderText('Enter your password'), 'submitEditing');
    await waitFor(() => expect(auth.sent).toHaveLength(1));
    expect(auth.sent).toEqual([
      {
        path: '/auth/v1/token',
        body: expect.objectContaining({ email: 'ann@example.test', password: ' pass word ' }),
      },
    ]);

    await auth.answer(400, {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
    expect(await screen.findByText('Invalid login credentials')).toBeOnTheScreen();
    expect(isDisabled('Sign in')).toBe(false);
    // The cache directory is prepared after every answer, before the result is looked at.
    expect(await store.exists(mediaCacheDirName)).toBe(true);

    // The error stays until the next attempt starts.
    press('Sign in');
    expect(screen.queryByText('Invalid login credentials')).toBeNull();
    await waitFor(() => expect(auth.sent).toHaveLength(2));
    await auth.answer(200, makeSession());
    expect(screen.queryByText('Signing in…')).toBeNull();
  });

  it('a failure that is not the service’s own shows the error’s text form', async () => {
    await showSignIn((async () => {
      throw new TypeError('Network request failed');
    }) as typeof fetch);
    press('Sign in');
    // supabase-js reports a transport failure as a retryable auth error with the cause's message.
    expect(await screen.findByText(/Network request failed|Failed to fetch/)).toBeOnTheScreen();
    expect(isDisabled('Sign in')).toBe(false);
  });
});

describe('sign-up page', () => {
  it('busy while sending, with trimmed metadata; leaving by back shows no snack bar', async () => {
    const auth = heldAuth();
    await showSignIn(auth.fetch);
    press('New here? Create an account');
    await screen.findByText('Create your account');
    expectBackArrowAtTopLeft();
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), '   ');
    fireEvent.changeText(screen.getByPlaceholderText('Your email address'), ' a@b.test ');
    fireEvent.changeText(screen.getByPlaceholderText('Your mobile number'), ' 0123 ');
    fireEvent.changeText(screen.getByPlaceholderText('Choose a password'), 'secret ');
    press('Create account');
    expect(isDisabled('Create account')).toBe(true);
    fireEvent(screen.getByPlaceholderText('Choose a password'), 'submitEditing');
    await waitFor(() => expect(auth.sent).toHaveLength(1));
    expect(auth.sent[0]).toMatchObject({
      path: '/auth/v1/signup',
      body: { email: 'a@b.test', password: 'secret ', data: { full_name: '', phone: '0123' } },
    });
    await auth.answer(422, { code: 422, error_code: 'weak_password', msg: 'Password is too weak' });
    expect(await screen.findByText('Password is too weak')).toBeOnTheScreen();
    expect(isDisabled('Create account')).toBe(false);

    await act(async () => press('Back'));
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(screen.queryByText(/We sent a confirmation email/)).toBeNull();
  });
});

describe('password reset page', () => {
  it('the field and button are disabled while sending; a new send hides the success box', async () => {
    const auth = heldAuth();
    await showSignIn(auth.fetch);
    press('Forgot password?');
    await screen.findByText('Reset password');
    expectBackArrowAtTopLeft();
    fireEvent.changeText(screen.getByPlaceholderText('Enter your mail'), ' x@ ');
    press('Send reset email');
    expect(screen.getByText('Sending…')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter your mail').props.editable).toBe(false);
    await waitFor(() => expect(auth.sent).toHaveLength(1));
    expect(auth.sent).toMatchObject([{ path: '/auth/v1/recover', body: { email: 'x@' } }]);
    await auth.answer(200, {});
    expect(
      await screen.findByText('If an account exists for that email, we sent reset instructions.'),
    ).toBeOnTheScreen();

    press('Send reset email');
    expect(
      screen.queryByText('If an account exists for that email, we sent reset instructions.'),
    ).toBeNull();
    await waitFor(() => expect(auth.sent).toHaveLength(2));
    await auth.answer(429, {
      code: 429,
      error_code: 'over_email_send_rate_limit',
      msg: 'Email rate limit exceeded',
    });
    expect(await screen.findByText('Email rate limit exceeded')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter your mail').props.editable).toBe(true);
  });
});
