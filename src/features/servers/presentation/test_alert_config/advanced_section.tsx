/*
 * Lets the user enter an optional dedupe key and a JSON detail for a test alert. The section owns
 * the text being edited and passes both texts upward on every keystroke, together with a verdict
 * on the detail. That verdict comes from the exported check, which also decides whether the error
 * is drawn here.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { testAlertConfigTexts } from './test_alert_config_texts.ts';

/** Blank text, or JSON that decodes to an object; an array, a number or broken JSON is not. */
export function isAdvancedDetailValid(text: string): boolean {
  // Text made only of spaces or line breaks counts as blank, and so as valid.
  const trimmed = text.trim();
  if (trimmed === '') return true;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (error) {
    // JSON.parse signals malformed text with a SyntaxError, which is an ordinary answer while
    // someone is still typing. Anything else is unexpected and is passed on.
    if (error instanceof SyntaxError) return false;
    throw error;
  }
  // In JavaScript typeof gives 'object' for null and for arrays too, so both need their own test:
  // {"a":1} passes, while null, [1] and 5 fail.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The optional dedupe key and custom detail behind a collapsed tile. It keeps
 * its own texts from the initial ones and reports every change with whether
 * the detail is acceptable.
 */
export function AdvancedSection(props: {
  readonly dedupeKey: string;
  readonly detailText: string;
  /**
   * Called for invalid detail as well, with the text untrimmed, so the receiver must look at the
   * third argument before using the second.
   */
  readonly onChange: (dedupeKey: string, detailText: string, detailValid: boolean) => void;
}): ReactNode {
  const texts = testAlertConfigTexts(useAppLocalizations());
  // The props only seed the state on the first render. Later changes to them do not replace what
  // has been typed.
  const [dedupe, setDedupe] = useState(props.dedupeKey);
  const [detail, setDetail] = useState(props.detailText);
  const [detailValid, setDetailValid] = useState(() => isAdvancedDetailValid(props.detailText));

  return (
    <Accordion disableGutters variant="outlined" sx={{ borderRadius: 1 }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography>{texts.advanced}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <TextField
            label={texts.dedupeKey}
            helperText={texts.dedupeNote}
            value={dedupe}
            onChange={(event) => {
              setDedupe(event.target.value);
              // Passes the event's value because the state variable still holds the previous text
              // until the next render.
              props.onChange(event.target.value, detail, detailValid);
            }}
          />
          <TextField
            label={texts.detail}
            multiline
            minRows={4}
            maxRows={8}
            value={detail}
            error={!detailValid}
            helperText={detailValid ? undefined : texts.detailInvalid}
            slotProps={{ htmlInput: { style: { fontFamily: 'monospace' } } }}
            onChange={(event) => {
              const text = event.target.value;
              // Checked once per change, so the error shown and the verdict reported cannot
              // differ.
              const valid = isAdvancedDetailValid(text);
              setDetail(text);
              setDetailValid(valid);
              props.onChange(dedupe, text, valid);
            }}
          />
          {!detailValid && (
            <Typography variant="caption" color="error" data-testid="detail-error-line">
              {texts.detailInvalid}
            </Typography>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
