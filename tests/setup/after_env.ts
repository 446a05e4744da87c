import { WAIT_LIMIT_MS } from '@test/wait';
import { act, configure } from '@testing-library/react-native';

import { dismissAllDialogs } from '@/core/navigation/dialogs';
import { clearSnackbars } from '@/core/navigation/snackbar';
import { AlarmAcknowledgements } from '@/core/services/alarm_acknowledgements';
import { resetDuressDelivery } from '@/core/services/duress_delivery';
import { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

// findBy and waitFor wait as long as a loaded machine needs for a local answer, not the default second.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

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
