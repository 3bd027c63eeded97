/** Whether a log line carries a control character: C0, DEL or C1. */
export const hasControlCharacter = (line: string): boolean => [...line].some((c) => c < ' ' || (c >= '\u007f' && c <= '\u009f'));
