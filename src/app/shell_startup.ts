import type { CameraPort, ClipboardPort } from '../../device/api.ts';
import { cameraPortProvider, clipboardPortProvider } from '../core/platform/platform_providers.ts';
import type { Override } from '../core/providers/provider.ts';
import { routerProviderOverrides } from './router.ts';

/** What the app shell binds at start-up: its navigator in the router slot and, where the entry has them, the clipboard and the camera. */
export function shellOverrides(ports: { readonly clipboard?: ClipboardPort; readonly camera?: CameraPort }): readonly Override[] {
  return [
    ...routerProviderOverrides(),
    ...(ports.clipboard === undefined ? [] : [clipboardPortProvider.overrideWithValue(ports.clipboard)]),
    ...(ports.camera === undefined ? [] : [cameraPortProvider.overrideWithValue(ports.camera)]),
  ];
}
