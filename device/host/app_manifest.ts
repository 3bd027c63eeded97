// What the installed app declares to the platform, as a phone reads it from
// the app's manifest: the link schemes it opens.

/** The URI schemes the app registers for incoming links (lower case). */
export const appLinkSchemes: readonly string[] = ['twalert'];

// RFC 3986: scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ), then ":".
const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** True when the app declares the link's scheme; schemes match in any case, as URI schemes do. */
export function appOpensLink(link: string): boolean {
  const scheme = schemePrefix.exec(link)?.[1];
  return scheme !== undefined && appLinkSchemes.includes(scheme.toLowerCase());
}

/** The installed app as the package manager names it. */
export const appName = 'Tarnwick Alert';
export const appPackageName = 'com.tarnwicklabs.twalert';
/** The build number of the bundle the host serves; its version name is the project's version. */
export const appBuildNumber = '1';
