export { CameraQrView as QrScannerView, requestCameraPermission } from './camera_view';
export type { CameraPermissionState, QrScannerViewProps } from './types';
