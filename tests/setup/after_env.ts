import { act } from '@testing-library/react-native';

import { dismissAllDialogs } from '@/core/navigation/dialogs';
import { clearSnackbars } from '@/core/navigation/snackbar';

// The dialog and snackbar hosts are app-wide; each test starts with none open.
afterEach(async () => {
  await act(() => {
    dismissAllDialogs();
    clearSnackbars();
  });
});
