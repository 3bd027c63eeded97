/*
 * Shows a modal with two native selects, hour and minute, and hands the chosen pair back through a
 * promise. The caller's time is brought into range once, then lives as local state that the
 * selects edit; nothing leaves the dialog until the confirm button passes both numbers to the
 * close callback. Cancelling calls the same callback with no argument, which is how the caller
 * tells the two apart.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import type { ShellNavigator } from '../../../core/widgets/navigation_scope.tsx';
import type { SettingsTexts } from './settings_texts.ts';
import { formatHour, type TimeOfDay } from './time_of_day.ts';

interface TimePickerProps {
  readonly initial: TimeOfDay;
  readonly texts: SettingsTexts;
  readonly languageCode: string;
  readonly use24HourFormat: boolean | null;
  readonly close: (result?: TimeOfDay) => void;
}

/**
 * These numbers are the option values, so the state holds 0 to 23 whichever clock the labels are
 * written in.
 */
const hours = Array.from({ length: 24 }, (_, hour) => hour);
const minutes = Array.from({ length: 60 }, (_, minute) => minute);

/** A value the lists hold: a stored bound outside 0-23 or 0-59 opens at the nearest one. */
function clampTo(value: number, max: number): number {
  // The upper bound is inclusive: with max 23, 27 gives 23, -4 gives 0 and 7 stays 7.
  return Math.min(max, Math.max(0, value));
}

function TimePicker({ initial, texts, languageCode, use24HourFormat, close }: TimePickerProps): ReactNode {
  // The initial time only seeds the state on the first render; a later change of the prop does not
  // move the selects.
  const [hour, setHour] = useState(clampTo(initial.hour, 23));
  const [minute, setMinute] = useState(clampTo(initial.minute, 59));
  return (
    <>
      <DialogContent>
        <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label={texts.pickerHour}
            value={hour}
            onChange={(event) => setHour(Number(event.target.value))}
            slotProps={{ select: { native: true } }}
          >
            {hours.map((h) => (
              <option key={h} value={h}>
                {formatHour(h, languageCode, use24HourFormat)}
              </option>
            ))}
          </TextField>
          <TextField
            select
            label={texts.pickerMinute}
            value={minute}
            onChange={(event) => setMinute(Number(event.target.value))}
            slotProps={{ select: { native: true } }}
          >
            {minutes.map((m) => (
              <option key={m} value={m}>
                {String(m).padStart(2, '0')}
              </option>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {texts.pickerCancel}
        </Button>
        <Button variant="contained" onClick={() => close({ hour, minute })}>
          {texts.pickerOk}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The quiet-hours time picker: hours in the locale's and the device's clock,
 * then minutes. It carries no route name (breadcrumbs do not name it);
 * resolves to the chosen time, undefined when cancelled or dismissed.
 */
export function pickTimeOfDay(router: ShellNavigator, props: Omit<TimePickerProps, 'close'>): Promise<TimeOfDay | undefined> {
  // The dialog's own close is set after the spread, so it is the one the buttons call.
  return router.showDialog<TimeOfDay>(null, (close) => <TimePicker {...props} close={close} />);
}
