import { getStateFromPath } from '@react-navigation/native';

import { webLinking } from './linking';

const routeNames = (path: string) =>
  getStateFromPath(path, webLinking.config)?.routes.map((r) => r.name) ?? ['(first screen)'];

describe('web addresses', () => {
  it.each([
    ['/check-in/ev-1/cp-1'],
    ['/check-in-failed?message=too_far'],
    ['/CheckInSuccess?eventId=ev-1&checkpointId=cp-1'],
    ['/CheckInFailed?message=x'],
  ])('%s opens no check-in result, only the first screen', (path) => {
    expect(routeNames(path)).toEqual(['(first screen)']);
  });

  it('other screens keep their addresses', () => {
    expect(routeNames('/event/ev-1/checkpoints')).toEqual(['Home', 'EventCheckpoints']);
  });

  it.each([
    [
      'the success screen that replaced the scanner',
      {
        index: 1,
        routes: [{ name: 'Home' }, { name: 'CheckInSuccess', params: { eventId: 'E' } }],
      },
      '/',
    ],
    [
      'the failure screen over the scanner',
      {
        index: 2,
        routes: [{ name: 'Home' }, { name: 'Scanner' }, { name: 'CheckInFailed', params: {} }],
      },
      '/scanner',
    ],
  ])('the address bar shows the screen beneath %s', (_label, state, path) => {
    expect(webLinking.getPathFromState!(state as never, webLinking.config)).toBe(path);
  });
});
