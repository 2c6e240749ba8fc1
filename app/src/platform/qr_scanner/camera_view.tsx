import { MaterialIcons } from '@expo/vector-icons';
import { Camera, CameraView } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CameraPermissionState, QrScannerViewProps } from './types';

type CameraStatus =
  { kind: 'asking' } | { kind: 'ready' } | { kind: 'denied' } | { kind: 'failed'; message: string };

export async function requestCameraPermission(): Promise<CameraPermissionState> {
  const res = await Camera.requestCameraPermissionsAsync();
  if (res.granted) return 'granted';
  return res.canAskAgain ? 'undetermined' : 'denied';
}

/**
 * The full-screen back-camera preview (scaled to cover) that reports QR
 * codes. It asks for camera access when it mounts and, when the camera cannot
 * be used (access refused, no camera, a failed start), shows its own error
 * view in place of the preview.
 */
export function CameraQrView({ onScanned, active, onMountError }: QrScannerViewProps) {
  const [status, setStatus] = useState<CameraStatus>({ kind: 'asking' });

  useEffect(() => {
    let live = true;
    requestCameraPermission().then(
      (permission) => {
        if (live) setStatus(permission === 'granted' ? { kind: 'ready' } : { kind: 'denied' });
      },
      (e: unknown) => {
        if (live)
          setStatus({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (status.kind === 'asking') return <View style={styles.preview} />;
  if (status.kind !== 'ready') {
    return (
      <View style={[styles.preview, styles.errorView]} testID="camera-error">
        <MaterialIcons name="no-photography" size={40} color="#FFFFFF" />
        <Text style={styles.errorTitle}>Camera unavailable</Text>
        <Text style={styles.errorText}>
          {status.kind === 'denied'
            ? 'Allow camera access for Yorvel to scan QR codes.'
            : status.message}
        </Text>
      </View>
    );
  }
  return (
    <CameraView
      style={styles.preview}
      facing="back"
      active={active}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={active ? (r) => onScanned(r.data) : undefined}
      onMountError={(e) => {
        setStatus({ kind: 'failed', message: e.message });
        onMountError?.(e.message);
      }}
    />
  );
}

const styles = StyleSheet.create({
  preview: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  errorView: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  errorTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  errorText: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 14, textAlign: 'center' },
});
