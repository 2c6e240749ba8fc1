import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * Every screen of the stack and its parameters. "Home" is the session gate,
 * which shows onboarding, sign-in or the events list itself.
 */
export type RootStackParamList = {
  Home: { eventId?: string; event?: string; name?: string } | undefined;
  SignUp: undefined;
  ResetPassword: { email?: string } | undefined;
  Scanner: undefined;
  JoinByLink: undefined;
  CheckInSuccess: { eventId: string; checkpointId: string };
  CheckInFailed: {
    message: string;
    distanceKm?: number;
    integrity?: string;
    /** The opener's retry action in `ScreenInputs`; without one "Try Again" is disabled. */
    inputId?: string;
  };
  EventDetail: { eventId: string; eventName: string };
  EventCheckpoints: { eventId: string; eventName: string };
  EventMembers: {
    eventId: string;
    eventName: string;
    canManageRoles: boolean;
    canApprove: boolean;
  };
  MediaViewer: { storagePath: string; bucket: string; mediaId?: string };
  MyFace: { eventId: string; eventName: string };
  Activity: undefined;
  Profile: undefined;
  AccountDetails: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
