import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/**
 * Screens that only a flow inside the app may open: the check-in results
 * report what the scanner just did, so no address or reload can show them.
 * They have no path, and the address bar shows the screen beneath them.
 */
const inAppOnly: ReadonlySet<RouteName> = new Set<RouteName>(['CheckInSuccess', 'CheckInFailed']);

type NavigationStateLike = Parameters<typeof getPathFromState>[0];

function withoutInAppOnly(state: NavigationStateLike): NavigationStateLike {
  const routes = state.routes.filter((r) => !inAppOnly.has(r.name as RouteName));
  if (routes.length === state.routes.length) return state;
  const index = state.index ?? state.routes.length - 1;
  const kept = state.routes.slice(0, index + 1).filter((r) => !inAppOnly.has(r.name as RouteName));
  return {
    ...state,
    routes,
    index: Math.max(0, kept.length - 1),
  } as NavigationStateLike;
}

/**
 * Browser addresses of the stack's screens. Only the web build uses it: on
 * phones app links are read by the app itself (platform/incoming_links).
 * `initialRouteName` puts the gate under a deep-linked screen so that Back
 * has somewhere to go. An address that names no screen here (also one of
 * the in-app-only screens) lands on the first screen.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      SignUp: 'sign-up',
      ResetPassword: 'reset-password',
      Scanner: 'scanner',
      JoinByLink: 'join',
      EventDetail: 'event/:eventId',
      EventCheckpoints: 'event/:eventId/checkpoints',
      EventMembers: {
        path: 'event/:eventId/members',
        // The address carries the flags as text; anything but "true" is false.
        parse: {
          canManageRoles: (v: string) => v === 'true',
          canApprove: (v: string) => v === 'true',
        },
      },
      MediaViewer: 'media',
      MyFace: 'event/:eventId/my-face',
      Activity: 'activity',
      Profile: 'profile',
      AccountDetails: 'profile/account',
    },
  },
  getPathFromState: (state, options) => getPathFromState(withoutInAppOnly(state), options),
};
