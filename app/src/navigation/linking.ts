import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * Browser addresses of the stack's screens. Only the web build uses it: on
 * phones app links are read by the app itself (platform/incoming_links).
 * `initialRouteName` puts the gate under a deep-linked screen so that Back
 * has somewhere to go.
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
      CheckInSuccess: 'check-in/:eventId/:checkpointId',
      CheckInFailed: 'check-in-failed',
      EventDetail: 'event/:eventId',
      EventCheckpoints: 'event/:eventId/checkpoints',
      EventMembers: 'event/:eventId/members',
      MediaViewer: 'media',
      MyFace: 'event/:eventId/my-face',
      Activity: 'activity',
      Profile: 'profile',
      AccountDetails: 'profile/account',
    },
  },
};
