import { act } from '@testing-library/react-native';

import { dismissAllDialogs } from '@/core/navigation/dialogs';
import { clearSnackbars } from '@/core/navigation/snackbar';
import { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

// The dialog and snackbar hosts and the alarm under way are app-wide; each test starts with none.
afterEach(async () => {
  ButtonAlarmRun.reset();
  await act(() => {
    dismissAllDialogs();
    clearSnackbars();
  });
});
