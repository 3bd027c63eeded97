import type { ReactNode } from 'react';

/**
 * The settings screen's closing section: the permission audit, each server's
 * heartbeat facts, the consent decision, the push token's tail and the way
 * to the diagnostics screen. Shows nothing until it is built.
 */
export function DiagnosticsSection(): ReactNode {
  return null;
}
