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
  MediaViewer: {
    /** The photo of single mode, and the one the viewer was opened on. */
    storagePath: string;
    bucket: string;
    /** "s3" for an object of the admin web API's store; anything else is a bucket object. */
    provider?: string;
    s3Key?: string;
    mediaId?: string;
    /** The signed-in user uploaded the photo (the web address gives it back as text). */
    mine?: boolean | string;
    /** Show "Download original". */
    allowDownload?: boolean | string;
    /** Do not link the photo to the opener's thumbnail. */
    noFlyIn?: boolean | string;
    /** Pages, initial index, resolved URLs and actions in `ScreenInputs`. */
    inputId?: string;
  };
  MyFace: { eventId: string; eventName: string };
  Activity: undefined;
  Profile: undefined;
  /** The signed-in user's id; left out (a reload of the address), the current session's user. */
  AccountDetails: { userId?: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
