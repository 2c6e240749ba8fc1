import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { View } from 'react-native';

import { SystemBars } from '../platform/system_bars';
import { AccountDetailsScreen } from '../screens/account_details_screen';
import { ActivityScreen } from '../screens/activity_screen';
import { CheckInFailedScreen } from '../screens/check_in_failed_screen';
import { CheckInSuccessScreen } from '../screens/check_in_success_screen';
import { EventCheckpointsScreen } from '../screens/event_checkpoints_screen';
import { EventDetailScreen } from '../screens/event_detail_screen';
import { EventMembersScreen } from '../screens/event_members_screen';
import { JoinByLinkScreen } from '../screens/join_by_link_screen';
import { MediaViewerScreen } from '../screens/media_viewer_screen';
import { MyFaceScreen } from '../screens/my_face_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { ResetPasswordScreen } from '../screens/reset_password_screen';
import { ScannerScreen } from '../screens/scanner_screen';
import { SignUpScreen } from '../screens/sign_up_screen';
import { AppTheme } from '../theme/app_theme';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Wraps every route's content in the app's system-bar style. */
export function SystemBarRegion({ children }: { children?: React.ReactNode }) {
  return (
    <View style={{ flex: 1 }}>
      <SystemBars />
      {children ?? <View />}
    </View>
  );
}

export interface RootStackProps {
  /** The stack's first screen: the session gate. */
  home: ComponentType;
}

export function RootStack({ home }: RootStackProps) {
  const theme = AppTheme.light();
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenLayout={({ children }) => <SystemBarRegion>{children}</SystemBarRegion>}
      screenOptions={{
        headerShadowVisible: false,
        headerStyle: { backgroundColor: theme.scaffoldBackground },
        headerTintColor: theme.appBar.foreground,
        headerTitleStyle: { fontSize: 18, fontWeight: '700', color: theme.appBar.foreground },
        contentStyle: { backgroundColor: theme.scaffoldBackground },
        headerBackButtonDisplayMode: 'minimal',
        title: '',
      }}
    >
      <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
      <Stack.Screen name="SignUp" component={SignUpScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="ResetPassword"
        component={ResetPasswordScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen name="Scanner" component={ScannerScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="JoinByLink"
        component={JoinByLinkScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="CheckInSuccess"
        component={CheckInSuccessScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="CheckInFailed"
        component={CheckInFailedScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="EventDetail"
        component={EventDetailScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="EventCheckpoints"
        component={EventCheckpointsScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="EventMembers"
        component={EventMembersScreen}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="MediaViewer"
        component={MediaViewerScreen}
        // The viewer fades in over its opener (phones; the web stack does not animate), and its
        // photo grows out of the tapped tile by itself (components/fly_in).
        options={{
          headerShown: false,
          animation: 'fade',
          contentStyle: { backgroundColor: '#000000' },
        }}
      />
      <Stack.Screen name="MyFace" component={MyFaceScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="Activity"
        component={ActivityScreen}
        options={{ title: 'Activity', headerTitleAlign: 'left' }}
      />
      <Stack.Screen name="Profile" component={ProfileScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="AccountDetails"
        component={AccountDetailsScreen}
        options={{ headerShown: false }}
      />
    </Stack.Navigator>
  );
}
