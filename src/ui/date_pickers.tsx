// The date picker and the time picker of the app, in Russian, shown from code like the other
// dialogs: `showDatePicker` and `showTimePicker` resolve with the choice, or null when the user
// cancels or dismisses the dialog (the backdrop, Escape, Android's back).
//
// The platform's own date and time inputs follow the device's language and cannot be run one after
// the other from a single tap, so these are drawn by the app (MUI X, date-fns' "ru" locale). Screens
// reach them through `datePickersProvider`, which tests replace with scripted answers.

import { useState } from 'react';
import { atomWithLazy } from 'jotai/utils';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { ruRU } from '@mui/x-date-pickers/locales';
import { ru } from 'date-fns/locale/ru';
import { showOverlay } from './overlay';
import type { ViewContext } from './view_context';

export interface DatePickerOptions {
  /** The first day that can be picked. */
  first: Date;
  /** The last day that can be picked. */
  last: Date;
  /** The day shown as chosen when the picker opens; it may lie outside first…last. */
  initial: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface DateTimePickers {
  /** Resolves with the picked day (its local midnight), or null. */
  date(context: ViewContext, options: DatePickerOptions): Promise<Date | null>;
  /** Resolves with the picked time of day, or null. */
  time(context: ViewContext, hour: number, minute: number): Promise<TimeOfDay | null>;
}

const _localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

function _startOfDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/**
 * The dialog's own buttons: the picker's action bar answers nothing when the shown value is
 * accepted unchanged, while here "Ок" always answers what is shown.
 */
function _Actions({ onCancel, onAccept }: { onCancel: () => void; onAccept: () => void }) {
  return (
    <DialogActions sx={{ px: '16px', pb: '16px' }}>
      <Button variant="text" onClick={onCancel}>
        {_localeText.cancelButtonLabel}
      </Button>
      <Button variant="text" onClick={onAccept}>
        {_localeText.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

/** The dialog's paper (which carries the dialog role), named for assistive technologies. */
const _dialogPaper = (label: string | undefined) => ({ 'aria-label': label, sx: { borderRadius: '28px', mx: '16px', overflow: 'hidden' } });

const _DateDialog = function DateDialog({ options, open, close, onExited }: { options: DatePickerOptions; open: boolean; close: (day: Date | null) => void; onExited: () => void }) {
  const [value, setValue] = useState<Date | null>(() => _startOfDay(options.initial));
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited }, paper: _dialogPaper(_localeText.datePickerToolbarTitle) }}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={_localeText}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={value}
          onChange={setValue}
          minDate={_startOfDay(options.first)}
          maxDate={_startOfDay(options.last)}
          // A day before the first one (an old purchase) still opens the picker: it is shown as
          // chosen, and the calendar starts at its month or, when that cannot be shown, the first.
          referenceDate={_startOfDay(options.first)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </LocalizationProvider>
      <_Actions onCancel={() => close(null)} onAccept={() => close(value ? _startOfDay(value) : null)} />
    </Dialog>
  );
};

const _TimeDialog = function TimeDialog({ hour, minute, open, close, onExited }: { hour: number; minute: number; open: boolean; close: (time: TimeOfDay | null) => void; onExited: () => void }) {
  const [value, setValue] = useState<Date | null>(() => {
    const t = new Date();
    t.setHours(hour, minute, 0, 0);
    return t;
  });
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited }, paper: _dialogPaper(_localeText.timePickerToolbarTitle) }}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={_localeText}>
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={false}
          value={value}
          onChange={setValue}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </LocalizationProvider>
      <_Actions onCancel={() => close(null)} onAccept={() => close(value ? { hour: value.getHours(), minute: value.getMinutes() } : null)} />
    </Dialog>
  );
};

const _materialPickers: DateTimePickers = {
  date: (context, options) =>
    showOverlay<Date | null>(context, ({ open, close, onExited }) => <_DateDialog options={options} open={open} close={close} onExited={onExited} />, null),
  time: (context, hour, minute) =>
    showOverlay<TimeOfDay | null>(context, ({ open, close, onExited }) => <_TimeDialog hour={hour} minute={minute} open={open} close={close} onExited={onExited} />, null),
};

/** The pickers the screens use; tests put scripted ones in their place. */
export const datePickersProvider = atomWithLazy<DateTimePickers>(() => _materialPickers);
datePickersProvider.debugLabel = 'datePickersProvider';

/** Asks for a day between `first` and `last`; null when the picker is dismissed. */
export function showDatePicker(context: ViewContext, options: DatePickerOptions): Promise<Date | null> {
  return context.container.get(datePickersProvider).date(context, options);
}

/** Asks for a time of day (24-hour clock); null when the picker is dismissed. */
export function showTimePicker(context: ViewContext, hour: number, minute: number): Promise<TimeOfDay | null> {
  return context.container.get(datePickersProvider).time(context, hour, minute);
}
