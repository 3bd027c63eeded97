export const hourFormatPortName = 'hourFormat';
/** The device's 24-hour setting changed; the payload is the new value. */
export const hourFormatChangedEvent = { port: hourFormatPortName, name: 'changed' } as const;
