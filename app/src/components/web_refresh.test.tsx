import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

type Module = typeof import('./web_refresh');

function loadOn(os: 'web' | 'ios' | 'android'): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    const rn = jest.requireActual<{ Platform: typeof Platform }>('react-native');
    jest.replaceProperty(rn.Platform, 'OS', os);
    loaded = jest.requireActual<Module>('./web_refresh');
  });
  return loaded!;
}

afterEach(() => jest.restoreAllMocks());

describe('reloading by platform', () => {
  it.each([
    ['web', 'Tap Refresh to try again.', true],
    ['ios', 'Pull down to try again.', false],
    ['android', 'Pull down to try again.', false],
  ] as const)('on %s the hint reads %j; a Refresh button: %s', (os, hint, button) => {
    const { refreshHint, tryAgainHint, WebRefreshButton } = loadOn(os);
    expect(tryAgainHint).toBe(hint);
    // A screen's own phone wording gives way to the Refresh button's on the web.
    expect(refreshHint('Pull to retry.')).toBe(os === 'web' ? hint : 'Pull to retry.');
    render(<WebRefreshButton onPress={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Refresh' }) != null).toBe(button);
  });
});
