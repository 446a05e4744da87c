/*
 * Runs the whole app on a simulated phone against a test server and checks which screen the
 * session state leads to. Tests first put tokens in the phone's secure store or leave it empty,
 * then call renderApp, which runs the start-up and renders the root. From there they read the
 * screen, the requests the server recorded and the store. A spy on syncTokenToBackend counts how
 * often the push token is synced. Routes and stored values that the start depends on must be set
 * before renderApp, because the session is restored as soon as the app is up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StorageKeys } from '@/core/constants/storage_keys';
import { installPlatform } from '@/core/platform';
import { BackgroundService, registerBackgroundTaskEntryPoints } from '@/core/services/background_service';
import { PushNotificationsService } from '@/core/services/push_notifications_service';
import { SESSION_USER_KEY } from '@/features/auth/data/session_user_cache';
import { authProvider } from '@/features/auth/providers/auth_provider';

import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { deferred } from '../support/deferred';
import { renderApp } from './render_app';

/**
 * The server sends this user back from both the login and the profile route, so one object can be
 * compared with what the phone stores later.
 */
const mario = {
  id: 'u1',
  email: 'autista1@sentravo.test',
  name: 'Mario Rossi',
  isInService: false,
  deviceId: null,
};

let harness: BackendHarness;
/**
 * Counts the syncs. A spy made with jest.spyOn still calls the real method, so the token request
 * goes out as well.
 */
let syncCalls: jest.SpyInstance;

beforeEach(async () => {
  harness = await startBackendHarness();
  const { server } = harness;
  // Only the bearer token access-1 is accepted. Any other token, or none, gets a 401, which is how
  // a test makes a stored session invalid.
  server.route('GET', '/api/v1/users/me', (request) =>
    request.headers.authorization === 'Bearer access-1'
      ? { json: mario }
      : { status: 401, json: { error: 'no' } },
  );
  // The accepted password ends in a blank on purpose: if the app trimmed it, this route would
  // refuse the login.
  server.route('POST', '/api/v1/auth/login', (request) => {
    const body = request.json as { email: string; password: string };
    return body.password === 'giusta '
      ? { json: { accessToken: 'access-1', refreshToken: 'refresh-1', user: mario } }
      : { status: 401, json: { error: 'Credenziali non valide' } };
  });
  server.route('PUT', '/api/v1/users/me/fcm-token', { status: 204 });
  // The spy sits on the prototype, so it catches the call whichever instance the app builds. It
  // must be in place before the app is rendered.
  syncCalls = jest.spyOn(PushNotificationsService.prototype, 'syncTokenToBackend');
});

afterEach(async () => {
  syncCalls.mockRestore();
  await harness.stop();
});

/**
 * Fills both fields and presses the button without waiting for the login to end, so callers wait
 * for the screen or message they expect.
 */
async function typeCredentials(email: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'ACCEDI' }));
}

describe('root routing by session', () => {
  it('starts without a stored token on the login screen, without syncing the push token', async () => {
    await renderApp();
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    // With no token there is nothing to restore, so the profile must not even be asked for.
    expect(harness.server.requestsTo('GET', '/api/v1/users/me')).toHaveLength(0);
    expect(syncCalls).not.toHaveBeenCalled();
  });

  it('restores an accepted stored session on the home screen and syncs the push token once', async () => {
    harness.phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
    await renderApp();
    // getByTestId does not wait: the spinner has to be there in the first render, before the
    // session has been restored.
    expect(screen.getByTestId('session-loading')).toBeTruthy();
    expect(await screen.findByText('Home')).toBeTruthy();
    // The sync may start after the home screen shows, hence the wait instead of a direct check.
    await waitFor(() => expect(syncCalls).toHaveBeenCalledTimes(1));
  });

  it('shows the login when the stored session is refused for good (401, refresh refused), with the tokens gone', async () => {
    const { phone, server } = harness;
    // The server does not know access-old, so the profile request gets a 401 and the app has to
    // try the refresh, which is refused below.
    phone.control.secureStore.set(StorageKeys.accessToken, 'access-old');
    phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-old');
    server.route('POST', '/api/v1/auth/refresh', { status: 401, json: { error: 'Sessione scaduta' } });
    await renderApp();
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    // Exactly one refresh: a refused one must not be tried again.
    expect(server.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(phone.control.secureStore.get(StorageKeys.accessToken)).toBeNull();
    expect(phone.control.secureStore.get(StorageKeys.refreshToken)).toBeNull();
    expect(syncCalls).not.toHaveBeenCalled();
  });

  it('logs in with the e-mail trimmed and the password as typed, then shows home and syncs once', async () => {
    await renderApp();
    await screen.findByText('Login Sistema Allarme');
    await typeCredentials('  autista1@sentravo.test ', 'giusta ');
    expect(await screen.findByText('Home')).toBeTruthy();
    const [login] = harness.server.requestsTo('POST', '/api/v1/auth/login');
    expect(login?.json).toEqual({ email: 'autista1@sentravo.test', password: 'giusta ' });
    // The login request carries no bearer header, as no session exists yet.
    expect(login?.headers.authorization).toBeUndefined();
    // The driver is kept for a start without the server.
    await waitFor(() =>
      expect(JSON.parse(harness.phone.control.secureStore.get(SESSION_USER_KEY) ?? 'null')).toEqual(mario),
    );
    await waitFor(() => expect(syncCalls).toHaveBeenCalledTimes(1));
    // The token of the phone went to the server right after the login call.
    const token = harness.phone.control.push.token();
    // Looks for the token among all the PUT bodies rather than counting them, so a further request
    // with a token does no harm.
    expect(harness.server.requestsTo('PUT', '/api/v1/users/me/fcm-token').map((r) => r.json)).toContainEqual({
      fcmToken: token,
    });
  });

  it('keeps the login screen and the typed text after a refused login, with one snackbar that goes once home is up', async () => {
    await renderApp();
    await screen.findByText('Login Sistema Allarme');
    await typeCredentials('autista1@sentravo.test', 'sbagliata');
    expect(await screen.findByText('Errore Login: Credenziali non valide')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('autista1@sentravo.test');
    expect(screen.getByLabelText('Password').props.value).toBe('sbagliata');
    // A refused login must leave no trace of a session: no push sync and no stored access token.
    expect(syncCalls).not.toHaveBeenCalled();
    expect(harness.phone.control.secureStore.get(StorageKeys.accessToken)).toBeNull();

    // The second attempt succeeds in the same run, so the message of the first would still be
    // visible if the change to home did not take it away.
    await typeCredentials('autista1@sentravo.test', 'giusta ');
    expect(await screen.findByText('Home')).toBeTruthy();
    expect(screen.queryAllByText(/^Errore Login/)).toHaveLength(0);
  });

  it('validates only on press: both empty fields show their texts and nothing is sent', async () => {
    await renderApp();
    await screen.findByText('Login Sistema Allarme');
    // Checked before the press, so that the same text found afterwards can only come from pressing
    // the button.
    expect(screen.queryByText('Inserisci la tua email')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEDI' }));
    expect(screen.getByText('Inserisci la tua email')).toBeTruthy();
    expect(screen.getByText('Inserisci la password')).toBeTruthy();
    expect(harness.server.requestsTo('POST', '/api/v1/auth/login')).toHaveLength(0);
  });

  it('sends an e-mail of only blanks as an empty text', async () => {
    await renderApp();
    await screen.findByText('Login Sistema Allarme');
    await typeCredentials('   ', 'x');
    // The password x is refused, so this message tells that the request has been answered and that
    // the first recorded login exists.
    await screen.findByText(/^Errore Login/);
    expect(harness.server.requestsTo('POST', '/api/v1/auth/login')[0]?.json).toEqual({
      email: '',
      password: 'x',
    });
  });

  it('logs out behind the spinner: service stopped, push token removed with the bearer header, then tokens deleted', async () => {
    const { phone, server } = harness;
    phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
    phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-1');
    // Keeps the answer to the token removal open, so that the test can look at the phone in the
    // middle of the logout.
    const removal = deferred<void>();
    server.route('PUT', '/api/v1/users/me/fcm-token', async (request) => {
      // Only the removal, sent as an empty fcmToken, waits here. The sync after the start is
      // answered at once.
      if ((request.json as { fcmToken: string }).fcmToken === '') await removal.promise;
      return { status: 204 };
    });
    await renderApp();
    await screen.findByText('Home');
    await waitFor(() => expect(syncCalls).toHaveBeenCalledTimes(1));
    registerBackgroundTaskEntryPoints();
    await act(() => BackgroundService.start());
    expect(phone.control.service.state().running).toBe(true);
    // The stored user must be there before the logout, or finding it null at the end would prove
    // nothing.
    await waitFor(() => expect(phone.control.secureStore.get(SESSION_USER_KEY)).not.toBeNull());

    await fireEvent.press(screen.getByRole('button', { name: 'Esci' }));
    expect(await screen.findByTestId('session-loading')).toBeTruthy();
    // A removal has the body {"fcmToken":""}, with two quotes in a row, which tells it from a sync
    // with a real token.
    await waitFor(() =>
      expect(server.requestsTo('PUT', '/api/v1/users/me/fcm-token').some((r) => r.body.includes('""'))).toBe(
        true,
      ),
    );
    const removalRequest = server
      .requestsTo('PUT', '/api/v1/users/me/fcm-token')
      .find((r) => (r.json as { fcmToken: string }).fcmToken === '');
    // The removal needs the bearer header, which is why the tokens may be deleted only after it.
    expect(removalRequest?.headers.authorization).toBe('Bearer access-1');
    expect(phone.control.service.state().running).toBe(false);
    // The server has not answered yet, so the access token must still be stored, while the service
    // is already stopped.
    expect(phone.control.secureStore.get(StorageKeys.accessToken)).toBe('access-1');

    // Lets the removal be answered. Only now may the logout go on to delete the tokens and the
    // user.
    removal.resolve();
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    expect(phone.control.secureStore.get(StorageKeys.accessToken)).toBeNull();
    expect(phone.control.secureStore.get(StorageKeys.refreshToken)).toBeNull();
    expect(phone.control.secureStore.get(SESSION_USER_KEY)).toBeNull();
    // Still the one sync from the start: the removal does not go through syncTokenToBackend.
    expect(syncCalls).toHaveBeenCalledTimes(1);
  });

  it('ends a logout whose service stop fails in the error state, with the tokens kept', async () => {
    const { phone } = harness;
    phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
    phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-1');
    const foregroundService = phone.services.foregroundService;
    // Replaces the platform before the app starts, so that the app picks up the failing service.
    installPlatform({
      ...phone.services,
      foregroundService: new Proxy(foregroundService, {
        // Only stop is replaced, by a function that rejects. Every other member is read from the
        // real service.
        get: (target, property, receiver) =>
          property === 'stop'
            ? () => Promise.reject(new Error('Servizio non raggiungibile'))
            : (Reflect.get(target, property, receiver) as unknown),
      }),
    });
    const container = await renderApp();
    await screen.findByText('Home');
    await fireEvent.press(screen.getByRole('button', { name: 'Esci' }));
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    // The login screen also shows for a plain logged-out session, so the state itself is read to
    // tell the error apart.
    expect(container.read(authProvider).state.kind).toBe('error');
    expect(phone.control.secureStore.get(StorageKeys.accessToken)).toBe('access-1');
    // The stop comes first in a logout, so its failure must keep the later steps from running: no
    // removal is sent and the tokens stay.
    expect(
      harness.server.requestsTo('PUT', '/api/v1/users/me/fcm-token').map((r) => r.json),
    ).not.toContainEqual({
      fcmToken: '',
    });
  });

  it('keeps the home screen and does not sync again when the button changes', async () => {
    harness.phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
    const container = await renderApp();
    await screen.findByText('Home');
    await waitFor(() => expect(syncCalls).toHaveBeenCalledTimes(1));
    // Changes the session's data while home is up. The root must not take this for a new login,
    // which would sync a second time.
    await act(async () => container.read(authProvider).setDeviceId('AA:BB'));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(syncCalls).toHaveBeenCalledTimes(1);
  });
});
