import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { closeWithResult, pushForResult } from './results';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Opener() {
  const navigation = useNavigation();
  const [result, setResult] = useState('none yet');
  const open = async () => {
    const changed = await pushForResult<'Scanner', boolean>(navigation, 'Scanner');
    setResult(String(changed));
  };
  return (
    <View>
      <Text>{`Result: ${result}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => void open()}>
        <Text>Open child</Text>
      </Pressable>
    </View>
  );
}

function Child() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => closeWithResult(navigation, route, true)}
      >
        <Text>Done</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Back</Text>
      </Pressable>
    </View>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="Scanner" component={Child} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

async function openChild() {
  fireEvent.press(screen.getByRole('button', { name: 'Open child' }));
  expect(await screen.findByRole('button', { name: 'Done' })).toBeOnTheScreen();
}

describe('screen results', () => {
  it('the opener receives the result the pushed screen closes with', async () => {
    render(<App />);
    await openChild();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Result: true')).toBeOnTheScreen();
  });

  it('a plain back gives undefined, and a later result is not mixed up with it', async () => {
    render(<App />);
    await openChild();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(await screen.findByText('Result: undefined')).toBeOnTheScreen();

    await openChild();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Result: true')).toBeOnTheScreen();

    await openChild();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(await screen.findByText('Result: undefined')).toBeOnTheScreen();
  });
});
