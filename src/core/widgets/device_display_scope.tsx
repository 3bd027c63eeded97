import { createContext, useContext, type ReactNode } from 'react';
import type { ThemeBrightness } from '../providers/core_providers.ts';

/** What the phone's display settings say, as the root view follows them. */
export interface DeviceDisplay {
  /** The platform's light/dark setting now (not the app's chosen theme). */
  readonly platformBrightness: ThemeBrightness;
  /** The device's 24-hour clock setting; null where the device gives none (the locale's clock applies). */
  readonly use24HourFormat: boolean | null;
}

const fallback: DeviceDisplay = Object.freeze({ platformBrightness: 'light', use24HourFormat: null });

const DeviceDisplayContext = createContext<DeviceDisplay>(fallback);

/** Set by the root view; views below re-render when a setting changes. */
export function DeviceDisplayScope(props: { readonly display: DeviceDisplay; readonly children?: ReactNode }): ReactNode {
  return <DeviceDisplayContext.Provider value={props.display}>{props.children}</DeviceDisplayContext.Provider>;
}

export function useDeviceDisplay(): DeviceDisplay {
  return useContext(DeviceDisplayContext);
}
