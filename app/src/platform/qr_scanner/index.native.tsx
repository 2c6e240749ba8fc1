export { CameraQrView as QrScannerView, requestCameraAccess } from './camera_view';
export type { CameraAccess, QrScannerViewProps } from './types';
