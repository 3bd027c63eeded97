/** The platform log: one line with a tag (the logger name), a level number and an optional error. */
export interface PlatformLogPort {
  write(entry: PlatformLogEntry): void;
}

export interface PlatformLogEntry {
  readonly tag: string;
  /** 900 for warnings, 1000 for errors. */
  readonly level: number;
  readonly message: string;
  /** Already reduced to type and message: never a request, response or headers. */
  readonly error?: { readonly type: string; readonly message: string };
}
