import { CameraView, Camera } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { CameraPermissionState, QrScannerViewProps } from './types';

/** The full-screen back-camera preview that reports QR codes. */
export function CameraQrView({ onScanned, active, onMountError }: QrScannerViewProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={active ? (r) => onScanned(r.data) : undefined}
      onMountError={(e) => onMountError?.(e.message)}
    />
  );
}

export async function requestCameraPermission(): Promise<CameraPermissionState> {
  const res = await Camera.requestCameraPermissionsAsync();
  if (res.granted) return 'granted';
  return res.canAskAgain ? 'undetermined' : 'denied';
}
