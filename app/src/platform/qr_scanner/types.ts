export interface QrScannerViewProps {
  /** Called with the text of each QR code seen; keeps firing while a code stays in view. */
  onScanned: (text: string) => void;
  /** When false the preview stays but no codes are reported. */
  active: boolean;
  onMountError?: (message: string) => void;
}

/** Camera access as asked for: granted, refused (for now or for good), or no camera at all. */
export type CameraAccess = 'granted' | 'denied' | 'undetermined' | 'no_camera';
