// The camera is the device here: expo-camera is replaced by a stand-in whose
// answers each case sets.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Camera, CameraView } from 'expo-camera';

import { CameraQrView } from './camera_view';

// Jest hoists this call above the imports, so the factory has to require `View` itself.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const Preview = (props: object) => <View testID="camera-preview" {...props} />;
  Preview.isAvailableAsync = jest.fn();
  return { Camera: { requestCameraPermissionsAsync: jest.fn() }, CameraView: Preview };
});

const requestPermission = Camera.requestCameraPermissionsAsync as jest.Mock;
const isAvailable = CameraView.isAvailableAsync as jest.Mock;

function answers(granted: boolean, present: boolean | Error) {
  // A refusal leaves `canAskAgain` true, so `requestCameraAccess` answers 'undetermined', which
  // the view shows with the same text as 'denied'.
  requestPermission.mockResolvedValue({ granted, canAskAgain: !granted });
  // A rejection stands for a platform that cannot tell whether there is a camera; the view then
  // assumes one.
  if (present instanceof Error) isAvailable.mockRejectedValue(present);
  else isAvailable.mockResolvedValue(present);
}

async function show() {
  render(<CameraQrView active onScanned={jest.fn()} />);
  // Lets the permission and presence promises settle, so the view has left its 'asking' state
  // before a case looks at it.
  await act(async () => {});
}

// Clears the recorded calls, which the count in the last case relies on.
beforeEach(() => jest.clearAllMocks());

describe('CameraQrView', () => {
  it.each([
    [
      'access refused, camera present',
      false,
      true,
      'Allow camera access for Yorvel to scan QR codes.',
    ],
    // A browser answers a missing camera like a refusal.
    [
      'access refused, no camera',
      false,
      false,
      'No camera was found. Connect a camera, then try again.',
    ],
    [
      'access granted, no camera',
      true,
      false,
      'No camera was found. Connect a camera, then try again.',
    ],
  ])('%s', async (_label, granted, present, message) => {
    answers(granted, present);
    await show();
    expect(screen.getByText('Camera unavailable')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Presence is checked before the grant, so a missing camera gives the same message whether
    // access was granted or refused.
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('shows the preview with access and a camera, also where presence cannot be told', async () => {
    answers(true, new Error('isAvailableAsync is not available'));
    await show();
    expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
  });

  it('"Try again" asks again and shows the preview once the camera is there', async () => {
    answers(true, false);
    await show();
    // Changes the answers only after the first check has failed; the press then runs the whole
    // check again.
    answers(true, true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
    // One request came from mounting and one from the press.
    expect(requestPermission).toHaveBeenCalledTimes(2);
  });
});
