/*
 * Drives the login screen through the whole rendered app against a local test server, then checks
 * how two snackbars follow each other. Before each test a fresh backend is started and the app is
 * rendered up to its login title; the test then scripts the login route, fills both fields and
 * presses the button. Assertions look both at the text on screen and at the requests the server
 * recorded. The snackbar test runs on the real clock, so its waits take real time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showSnackbar } from '@/core/navigation/snackbar';

import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { deferred } from '../support/deferred';
import { drop, type ReplyOutcome } from '../support/test_server';
import { renderApp } from './render_app';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
  harness.server.route('PUT', '/api/v1/users/me/fcm-token', { status: 204 });
  await renderApp();
  // The first screen appears asynchronously. Waiting for its title here lets the tests use the
  // synchronous getBy queries straight away.
  await screen.findByText('Login Sistema Allarme');
});

afterEach(() => harness.stop());

async function fill(email: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const submit = (): Promise<void> => fireEvent.press(screen.getByRole('button', { name: 'ACCEDI' }));

interface Fiber {
  readonly memoizedProps: Record<string, unknown> | null;
  readonly return: Fiber | null;
}

/** The press handler of ACCEDI, to deliver two taps within one frame (inside one `act`). */
function pressHandlerOfSubmit(): (event: object) => void {
  const button = screen.getByRole('button', { name: 'ACCEDI' }) as unknown as { unstable_fiber: Fiber };
  // Climbs from the rendered button towards the root and takes the nearest onPress that is a
  // function, since the host element itself need not carry one.
  for (let fiber: Fiber | null = button.unstable_fiber; fiber !== null; fiber = fiber.return) {
    const handler = fiber.memoizedProps?.onPress;
    if (typeof handler === 'function') return handler as (event: object) => void;
  }
  throw new Error('ACCEDI has no press handler');
}

describe('login screen', () => {
  it('names its fields and its one button; the icons in the fields are only decoration', () => {
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByLabelText('Password')).toBeTruthy();
    // Nothing else a screen reader or a finger could land on as a control.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'ACCEDI',
    ]);
  });

  it('starts one login for a double tap on ACCEDI', async () => {
    // Holds back the server's answer until resolve is called, so the first login is surely still
    // running while the request count and the disabled button are checked.
    const answer = deferred<ReplyOutcome>();
    harness.server.route('POST', '/api/v1/auth/login', () => answer.promise);
    await fill('autista1@sentravo.test', 'giusta');

    // Both taps land before the screen has drawn its busy state.
    const press = pressHandlerOfSubmit();
    // React applies updates when act ends, so the second call uses the same handler from the same
    // render. A guard that relied only on the redrawn, disabled button would let both taps
    // through.
    await act(async () => {
      press({});
      press({});
    });
    await waitFor(() => expect(harness.server.requestsTo('POST', '/api/v1/auth/login')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeDisabled();

    answer.resolve({ status: 401, json: { error: 'Credenziali non valide' } });
    expect(await screen.findByText('Errore Login: Credenziali non valide')).toBeTruthy();
    // Counted again after the answer, because the waitFor above passes as soon as the first
    // request arrives and would miss a second one coming a little later.
    expect(harness.server.requestsTo('POST', '/api/v1/auth/login')).toHaveLength(1);
    // Once the first login is over, the button takes a new one.
    await waitFor(() => expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeEnabled());
    await submit();
    await waitFor(() => expect(harness.server.requestsTo('POST', '/api/v1/auth/login')).toHaveLength(2));
  });

  it("shows only the latest failure: the server's newer answer replaces the older text at once", async () => {
    const answers: ReplyOutcome[] = [
      { status: 401, json: { error: 'Credenziali non valide' } },
      { status: 429, json: { error: 'Troppi tentativi, riprova più tardi' } },
    ];
    // Each login takes the next reply from the front: the first gets 401, the second 429. A third,
    // unplanned login would find the list empty and have its connection dropped.
    harness.server.route('POST', '/api/v1/auth/login', () => answers.shift() ?? drop);
    await fill('autista1@sentravo.test', 'sbagliata');

    await submit();
    expect(await screen.findByText('Errore Login: Credenziali non valide')).toBeTruthy();
    // A press on a disabled button does nothing, so the second attempt has to wait until the first
    // one has released it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeEnabled());
    await submit();
    expect(await screen.findByText('Errore Login: Troppi tentativi, riprova più tardi')).toBeTruthy();
    expect(screen.queryByText('Errore Login: Credenziali non valide')).toBeNull();
  });

  // Each row holds the case name, the scripted reply and the exact text expected. The status
  // belongs to the text: a 502 with an empty body must read "codice 502".
  it.each<[string, ReplyOutcome, string]>([
    ['a dropped connection', drop, 'Errore Login: nessuna connessione con il server'],
    [
      'a server error without text',
      { status: 502, body: '' },
      'Errore Login: errore del server (codice 502)',
    ],
    ['an answer without tokens', { json: { user: {} } }, 'Errore Login: risposta del server non valida'],
  ])('tells %s in Italian', async (_case, reply, text) => {
    harness.server.route('POST', '/api/v1/auth/login', reply);
    await fill('autista1@sentravo.test', 'giusta');
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('the snackbar', () => {
  it('replaces the message on screen with a new one, which keeps its own full time', async () => {
    await act(async () => showSnackbar('primo', 400));
    // Uses up 250 of the first message's 400 ms, so about 150 ms of its time are left when the
    // second one is shown.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    await act(async () => showSnackbar('secondo', 400));
    expect(screen.queryByText('primo')).toBeNull();
    expect(screen.getByText('secondo')).toBeTruthy();
    // Past the first message's end, the second one is still shown.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    // About 500 ms have passed since the first message and 250 since the second. A timer left over
    // from the first would have fired at 400 ms and removed the second too early.
    expect(screen.getByText('secondo')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('secondo')).toBeNull());
  });
});
