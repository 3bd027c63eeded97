/** The user's one decision on crash reports; `undecided` is the absence of a stored value. */
export enum CrashConsentDecision {
  undecided = 'undecided',
  granted = 'granted',
  denied = 'denied',
}

export function crashConsentDecisionText(decision: CrashConsentDecision): string {
  return `CrashConsentDecision.${decision}`;
}

/** A stored text read as a decision: anything but "granted" or "denied" is undecided. */
export function decodeCrashConsentDecision(stored: string | null | undefined): CrashConsentDecision {
  if (stored === 'granted') return CrashConsentDecision.granted;
  if (stored === 'denied') return CrashConsentDecision.denied;
  return CrashConsentDecision.undecided;
}
