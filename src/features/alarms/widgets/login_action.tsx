import type { ReactNode } from 'react';

import { useRead } from '@/core/di/provider_scope';
import { replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { RaisedButton } from '@/core/theme/buttons';
import { AlarmRunTexts } from '@/features/alarms/services/alarm_run_texts';
import { authProvider } from '@/features/auth';

/** "Accedi": the session was refused; the login screen takes over and the queued alarm waits for it. */
export function LoginAction(): ReactNode {
  const auth = useRead(authProvider);
  return (
    <RaisedButton
      icon="login"
      accessibilityLabel={AlarmRunTexts.login}
      onPress={() => {
        auth.endRefusedSession();
        replaceStackWithRoot();
      }}
    >
      {AlarmRunTexts.login}
    </RaisedButton>
  );
}
