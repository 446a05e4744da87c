import { act } from '@testing-library/react-native';

import { dismissAllDialogs } from '@/core/navigation/dialogs';
import { clearSnackbars } from '@/core/navigation/snackbar';
import { AlarmAcknowledgements } from '@/core/services/alarm_acknowledgements';
import { resetDuressDelivery } from '@/core/services/duress_delivery';
import { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

// The dialog and snackbar hosts, the alarm under way, the acknowledgements heard of and the delivery of
// a duress are app-wide; each test starts with none.
afterEach(async () => {
  ButtonAlarmRun.reset();
  resetDuressDelivery();
  AlarmAcknowledgements.reset();
  await act(() => {
    dismissAllDialogs();
    clearSnackbars();
  });
});
