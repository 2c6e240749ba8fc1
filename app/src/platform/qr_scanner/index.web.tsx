import { prepareZXingModule } from 'barcode-detector/ponyfill';

import { CameraQrView } from './camera_view';
import type { QrScannerViewProps } from './types';

export { requestCameraAccess } from './camera_view';
export type { CameraAccess, QrScannerViewProps } from './types';

// Browsers without a native BarcodeDetector decode with the ZXing wasm; it is
// served by the app itself (public/zxing_reader.wasm), never from a CDN.
let prepared = false;
function prepareDecoder() {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? `/${path}` : prefix + path,
    },
  });
}

export function QrScannerView(props: QrScannerViewProps) {
  prepareDecoder();
  return <CameraQrView {...props} />;
}
