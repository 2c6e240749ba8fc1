import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from './routes';
import { ScreenInputs, useScreenInput } from './screen_inputs';

const Stack = createNativeStackNavigator<RootStackParamList>();
const retried = jest.fn((close: () => void) => close());

function Opener() {
  const navigation = useNavigation();
  const open = (inputId: string | undefined) =>
    navigation.dispatch({
      type: 'PUSH',
      payload: { name: 'CheckInFailed', params: { message: 'm', inputId } },
    });
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => open(ScreenInputs.put('CheckInFailed', { retry: retried }))}
      >
        <Text>Open with input</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => open('CheckInFailed-unknown')}>
        <Text>Open with a stale id</Text>
      </Pressable>
    </View>
  );
}

function Reader({ navigation, route }: ScreenProps<'CheckInFailed'>) {
  const input = useScreenInput('CheckInFailed', route.params.inputId);
  return (
    <View>
      <Text>{input ? 'has input' : 'no input'}</Text>
      <Pressable accessibilityRole="button" onPress={() => input?.retry(() => navigation.goBack())}>
        <Text>Retry</Text>
      </Pressable>
    </View>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="CheckInFailed" component={Reader} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

describe('screen inputs', () => {
  it('the screen reads its input, and closing the screen releases it', async () => {
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'Open with input' }));
    expect(await screen.findByText('has input')).toBeOnTheScreen();
    expect(ScreenInputs.size).toBe(1);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(retried).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: 'Open with input' })).toBeOnTheScreen();
    expect(ScreenInputs.size).toBe(0);
  });

  it('an id that is unknown, released or kept for another screen gives nothing', async () => {
    // Kept for the viewer: the failure screen does not see it.
    const other = ScreenInputs.put('MediaViewer', { pages: [] });
    expect(ScreenInputs.get('CheckInFailed', other)).toBeUndefined();
    ScreenInputs.release(other);

    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'Open with a stale id' }));
    expect(await screen.findByText('no input')).toBeOnTheScreen();
  });
});
