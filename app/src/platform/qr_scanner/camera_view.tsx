import { MaterialIcons } from '@expo/vector-icons';
import { Camera, CameraView } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CameraAccess, QrScannerViewProps } from './types';

type CameraStatus =
  | { kind: 'asking' }
  | { kind: 'ready' }
  | { kind: 'denied' }
  | { kind: 'no_camera' }
  | { kind: 'failed'; message: string };

/** Whether the device has a camera; where the platform cannot tell, one is assumed. */
async function cameraPresent(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return true;
  }
}

/**
 * Asks for camera access and tells a refusal apart from a device without a
 * camera: browsers answer a missing camera like a refused request.
 */
export async function requestCameraAccess(): Promise<CameraAccess> {
  const res = await Camera.requestCameraPermissionsAsync();
  if (!(await cameraPresent())) return 'no_camera';
  if (res.granted) return 'granted';
  return res.canAskAgain ? 'undetermined' : 'denied';
}

const errorTexts = {
  denied: 'Allow camera access for Yorvel to scan QR codes.',
  no_camera: 'No camera was found. Connect a camera, then try again.',
} as const;

/**
 * The full-screen back-camera preview (scaled to cover) that reports QR
 * codes. It asks for camera access when it mounts and, when the camera cannot
 * be used (access refused, no camera, a failed start), shows its own error
 * view in place of the preview, with a way to try again.
 */
export function CameraQrView({ onScanned, active, onMountError }: QrScannerViewProps) {
  const [status, setStatus] = useState<CameraStatus>({ kind: 'asking' });
  const mounted = useRef(true);

  const check = useCallback(() => {
    requestCameraAccess().then(
      (access) => {
        if (!mounted.current) return;
        if (access === 'granted') setStatus({ kind: 'ready' });
        else setStatus({ kind: access === 'no_camera' ? 'no_camera' : 'denied' });
      },
      (e: unknown) => {
        if (mounted.current) {
          setStatus({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
        }
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    check();
    return () => {
      mounted.current = false;
    };
  }, [check]);

  if (status.kind === 'asking') return <View style={styles.preview} />;
  if (status.kind !== 'ready') {
    return (
      <View style={[styles.preview, styles.errorView]} testID="camera-error">
        <MaterialIcons name="no-photography" size={40} color="#FFFFFF" />
        <Text style={styles.errorTitle}>Camera unavailable</Text>
        <Text style={styles.errorText}>
          {status.kind === 'failed' ? status.message : errorTexts[status.kind]}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            setStatus({ kind: 'asking' });
            check();
          }}
          style={styles.retryButton}
        >
          <MaterialIcons name="refresh" size={18} color="#FFFFFF" />
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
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
  retryButton: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    height: 40,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
