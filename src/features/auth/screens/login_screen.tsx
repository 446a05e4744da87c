import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { useListen, useRead } from '@/core/di/provider_scope';
import { AppMessages } from '@/core/labels/app_messages';
import { logger } from '@/core/log';
import { useScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { platform } from '@/core/platform';
import { AlarmQueueService } from '@/core/services/alarm_queue_service';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { LoginColors } from '@/core/theme/screen_colors';
import { failureText } from '@/core/utils/failure_text';
import { authProvider, type SessionState } from '@/features/auth/providers/auth_provider';
import { notificationsRepositoryProvider } from '@/features/notifications';

const log = logger('Login');

interface FieldErrors {
  email: string | null;
  password: string | null;
}

const noErrors: FieldErrors = { email: null, password: null };

/**
 * What makes an icon inside a text field only decorate it: hidden from screen
 * readers and out of the focus order, the field itself carrying the name.
 * (The field lays out only `TextInput.Icon` itself as an icon, so these are
 * spread onto it rather than wrapped around it.)
 */
const decorativeIcon = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** The longest e-mail address there can be. */
export const EMAIL_MAX_LENGTH = 320;

/** Checked only when the button is pressed; only a field with no character at all is empty. */
function validate(email: string, password: string): FieldErrors {
  return {
    email: email.length === 0 ? 'Inserisci la tua email' : null,
    password: password.length === 0 ? 'Inserisci la password' : null,
  };
}

/** Said above the form while an alarm waits in the queue for a session. */
export const QUEUED_ALARM_NOTICE = 'Un allarme è in attesa di invio: partirà appena accedi.';

/** Whether an alarm waits in the queue; read when the screen opens. */
function useQueuedAlarm(): boolean {
  const [queued, setQueued] = useState(false);
  useEffect(() => {
    let shown = true;
    AlarmQueueService.hasPending().then((pending) => {
      if (shown) setQueued(pending);
    }, log.onFailure('the alarm queue could not be read'));
    return () => {
      shown = false;
    };
  }, []);
  return queued;
}

export function LoginScreen(): ReactNode {
  const alarmQueued = useQueuedAlarm();
  const context = useScreenContext();
  const auth = useRead(authProvider);
  const notifications = useRead(notificationsRepositoryProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const [busy, setBusy] = useState(false);
  // Set and checked in the press itself: a second tap in the same frame, before
  // `busy` has disabled the button, starts no second login.
  const submitting = useRef(false);

  useListen(
    authProvider,
    useCallback((next: SessionState) => {
      if (next.kind === 'error') showSnackbar(AppMessages.loginFailed(failureText(next.error)));
    }, []),
  );

  const submit = async (): Promise<void> => {
    if (submitting.current) return;
    const found = validate(email, password);
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    submitting.current = true;
    setBusy(true);
    try {
      await auth.login(email.trim(), password);
      await sendPushToken(notifications.saveFcmToken.bind(notifications));
    } finally {
      submitting.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Login Sistema Allarme" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {alarmQueued ? (
          <Text style={styles.queued} accessibilityRole="alert">
            {QUEUED_ALARM_NOTICE}
          </Text>
        ) : null}
        <View style={styles.icon} aria-hidden>
          <Icon source="shield" size={96} />
        </View>
        <TextInput
          label="Email"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          maxLength={EMAIL_MAX_LENGTH}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Icon icon="email" {...decorativeIcon} />}
          error={errors.email !== null}
        />
        <HelperText type="error" visible={errors.email !== null}>
          {errors.email ?? ''}
        </HelperText>
        <TextInput
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          autoCapitalize="none"
          left={<TextInput.Icon icon="lock" {...decorativeIcon} />}
          error={errors.password !== null}
        />
        <HelperText type="error" visible={errors.password !== null}>
          {errors.password ?? ''}
        </HelperText>
        <RaisedButton
          onPress={() => void submit()}
          disabled={busy}
          accessibilityLabel="ACCEDI"
          style={styles.button}
        >
          {busy ? (
            <ActivityIndicator
              size={18}
              color={AppColors.onRaisedButton}
              accessibilityLabel="Accesso in corso"
            />
          ) : (
            'ACCEDI'
          )}
        </RaisedButton>
      </ScrollView>
    </View>
  );
}

/** After every completed login call: send the current push token; every failure is ignored. */
async function sendPushToken(save: (token: string) => Promise<void>): Promise<void> {
  try {
    const token = await platform().push.getToken();
    if (token !== null && token !== '') await save(token);
  } catch {
    // The token is sent again when the session gains a user and from the diagnostics.
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  body: { padding: 24, gap: 4 },
  icon: { alignItems: 'center', marginVertical: 24 },
  queued: { color: LoginColors.queuedNotice, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  button: { marginTop: 16, alignSelf: 'stretch' },
});
