/*
 * Runs the operator's page: signs the operator in, keeps the active alarms current from a feed,
 * and draws them as a list and map markers beside a table of recent ones. The feed's handlers
 * write to the shared `active` map, and the list and markers are drawn from it. Taking charge of
 * an alarm and closing it go to the server first; `active` changes only once it has answered.
 * openConsole starts a session's feed, and showLogin stops it and empties the alarms. The elements
 * held in constants are looked up as the module loads, so a missing one stops the page at once.
 */
import { type AlertKind, AlertSound } from './alert_sound.ts';
import { ApiError, ConsoleApi, EXPIRED_TEXT } from './api.ts';
import {
  acknowledgementText,
  changeOf,
  operatorLabel,
  orderActive,
  refusalEndsAlarm,
  underDuress,
} from './board.ts';
import { byId, el } from './dom.ts';
import { OperatorFeed } from './feed.ts';
import { age, clock, coordinates, driverName, elapsed, pressText, statusWord, typeWord } from './format.ts';
import type { Alarm, AlarmMap, AlarmView, Overview, PositionEvent } from './types.ts';

const HIGHLIGHT_MS = 10_000;
const RECENT_COUNT = 50;
const FEED_WORDS = {
  connecting: 'Connessione…',
  live: 'In diretta',
  polling: 'Aggiornamento periodico',
} as const;

const api = new ConsoleApi();
const sound = new AlertSound();

const loginView = byId('login-view');
const consoleView = byId('console-view');
const loginForm = byId<HTMLFormElement>('login-form');
const loginMessage = byId('login-message');
const consoleMessage = byId('console-message');
const announcer = byId('announcer');
const activeList = byId<HTMLUListElement>('active-list');
const activeEmpty = byId('active-empty');
const activeCount = byId('active-count');
const recentBody = byId<HTMLTableSectionElement>('recent-body');
const closeDialog = byId<HTMLDialogElement>('close-dialog');
const closeText = byId('close-text');
const duressDialog = byId<HTMLDialogElement>('duress-dialog');
const duressText = byId('duress-text');

/** What the console shows: the active alarms by id, the latest alarms, the selection. */
const active = new Map<string, AlarmView>();
let recent: AlarmView[] = [];
let selectedId: string | undefined;
/**
 * Alarm id to the time in ms until which its item is marked as new. Kept apart from the items
 * because renderActive builds them afresh.
 */
const highlightedUntil = new Map<string, number>();
/**
 * Undefined until the map module has loaded, and for good if loading fails; hence the `?.` at its
 * uses.
 */
let alarmMap: AlarmMap | undefined;
let feed: OperatorFeed | undefined;
let ticker: number | undefined;
/**
 * True until a session's first snapshot: alarms already active when the console opens are listed
 * without highlight, sound or spoken line.
 */
let firstSnapshot = true;
/** Alarms whose "Prendi in carico" is on its way to the server. */
const acknowledging = new Set<string>();

function say(text: string): void {
  announcer.textContent = text;
}

/** The active alarms, those under duress first, then the longest waiting. */
function sorted(): AlarmView[] {
  return orderActive(active.values());
}

/** Plays an alert and notes which one on the page, for whoever checks it from outside. */
function alert(kind: AlertKind): void {
  if (sound.play(kind)) document.body.dataset['lastAlert'] = kind;
}

function positionText(view: AlarmView, now: number): string {
  if (view.position === null) return 'Posizione: non ancora ricevuta';
  const { latitude, longitude, receivedAt } = view.position;
  return `Posizione: ${coordinates(latitude, longitude)} · ${age(receivedAt, now)}`;
}

/**
 * Replaces the whole list, so whatever must outlive a redraw (selection, highlight, requests on
 * their way) is read from the module's variables and never from the old items. The buttons hold
 * the view they were built with, which may be older than the entry in `active` when clicked.
 */
function renderActive(): void {
  const now = Date.now();
  const views = sorted();
  activeList.replaceChildren(
    ...views.map((view) => {
      const name = driverName(view);
      const id = view.alarm.id;
      const highlighted = (highlightedUntil.get(id) ?? 0) > now;
      const show = el('button', {
        text: 'Mostra sulla mappa',
        attrs: { type: 'button', 'aria-label': `Mostra sulla mappa l'allarme di ${name}` },
      });
      show.addEventListener('click', () => select(id));
      const close = el('button', {
        className: 'danger',
        text: 'Chiudi',
        attrs: { type: 'button', 'aria-label': `Chiudi l'allarme di ${name}` },
      });
      close.addEventListener('click', () => void confirmClose(view));
      const actions: HTMLElement[] = [show];
      // Null offers the button to take charge; otherwise this text appears further down, so an
      // item shows one or the other.
      const taken = acknowledgementText(view.alarm, now);
      if (taken === null) {
        const take = el('button', {
          className: 'take',
          text: 'Prendi in carico',
          attrs: { type: 'button', 'aria-label': `Prendi in carico l'allarme di ${name}` },
        });
        // Read from the set, because a redraw during the request makes a new button that would
        // otherwise be enabled again.
        take.disabled = acknowledging.has(id);
        take.addEventListener('click', () => void acknowledge(view));
        actions.push(take);
      }
      actions.push(close);
      const duress = underDuress(view.alarm);
      const item = el(
        'li',
        {
          className: `alarm${duress ? ' duress' : ''}${highlighted ? ' new' : ''}${id === selectedId ? ' selected' : ''}`,
          attrs: { 'data-alarm-id': id },
        },
        [
          ...(duress
            ? [
                el('p', { className: 'duress-mark', text: 'COERCIZIONE' }),
                el('p', {
                  className: 'duress-note',
                  text: `Annullato con il codice di coercizione alle ${clock(view.alarm.duressAt ?? '', now)}: l'autista può essere in pericolo`,
                }),
              ]
            : []),
          el('h3', { text: name }),
          el('p', { className: 'type', text: typeWord(view.alarm.alarmType) }),
          el('p', {}, [
            `Inizio: ${pressText(view.alarm, now)} · da `,
            el('span', {
              className: 'elapsed',
              text: elapsed(view.alarm.triggeredAt, now),
              attrs: { 'data-since': view.alarm.triggeredAt },
            }),
          ]),
          el('p', { className: 'position', text: positionText(view, now) }),
          ...(taken === null ? [] : [el('p', { className: 'acknowledged', text: taken })]),
          el('div', { className: 'actions' }, actions),
        ],
      );
      if (id === selectedId) item.setAttribute('aria-current', 'true');
      return item;
    }),
  );
  activeEmpty.hidden = views.length > 0;
  activeCount.textContent = `(${views.length})`;
  // The markers get the same views and selection as the list, so the two agree after each redraw.
  alarmMap?.show(views, selectedId);
}

/** The list's item of an alarm, if it is listed. */
function itemOf(id: string): HTMLElement | undefined {
  for (const item of activeList.children) {
    if (item instanceof HTMLElement && item.dataset['alarmId'] === id) return item;
  }
  return undefined;
}

function renderRecent(): void {
  const now = Date.now();
  recentBody.replaceChildren(
    ...recent.slice(0, RECENT_COUNT).map((view) =>
      el('tr', { attrs: { 'data-alarm-id': view.alarm.id } }, [
        el('td', { text: pressText(view.alarm, now) }),
        el('td', { text: driverName(view) }),
        el('td', { text: typeWord(view.alarm.alarmType) }),
        el('td', {
          className: `status status-${view.alarm.status.toLowerCase()}${underDuress(view.alarm) ? ' status-duress' : ''}`,
          text: underDuress(view.alarm)
            ? `${statusWord(view.alarm.status)} · COERCIZIONE`
            : statusWord(view.alarm.status),
        }),
      ]),
    ),
  );
}

/** Every second: the time since each alarm started and the age of each position. */
function tick(): void {
  const now = Date.now();
  // Texts are changed in place: a call to renderActive every second would replace the buttons
  // under the operator's pointer.
  for (const item of activeList.querySelectorAll<HTMLElement>('li.alarm')) {
    const view = active.get(item.dataset['alarmId'] ?? '');
    if (view === undefined) continue;
    const since = item.querySelector('.elapsed');
    if (since !== null) since.textContent = elapsed(view.alarm.triggeredAt, now);
    const position = item.querySelector('.position');
    if (position !== null) position.textContent = positionText(view, now);
    const taken = item.querySelector('.acknowledged');
    if (taken !== null) taken.textContent = acknowledgementText(view.alarm, now);
    // Mirrors the test in renderActive. An alarm highlighted at 5,000 ms is marked until 15,000: a
    // tick at 14,900 keeps the class, one at 15,000 removes it.
    if (item.classList.contains('new') && (highlightedUntil.get(view.alarm.id) ?? 0) <= now)
      item.classList.remove('new');
  }
}

/**
 * Called from the list's button and from a click on a marker. The selection is set before the
 * redraw, so that both the item and the marker show it, and then the map moves there.
 */
function select(id: string): void {
  selectedId = id;
  renderActive();
  const view = active.get(id);
  if (view !== undefined) alarmMap?.focus(view);
}

function remember(view: AlarmView): void {
  // An alarm has one row: its older view is dropped before the new one goes in. The timestamps are
  // compared as text, which follows time only while they share one format and zone. The sort is
  // stable, so with equal times the view just received stays first.
  recent = [view, ...recent.filter((other) => other.alarm.id !== view.alarm.id)]
    .sort((a, b) => b.alarm.createdAt.localeCompare(a.alarm.createdAt))
    .slice(0, RECENT_COUNT);
  renderRecent();
}

/** Tells the operator what changed in an alarm: highlight, sound and a spoken line. */
function tell(before: Alarm | undefined, view: AlarmView): void {
  // `before` must be the alarm as it stood before this update, undefined when it was not listed.
  // Callers therefore read the old entry before they overwrite it.
  const change = changeOf(before, view.alarm);
  const name = driverName(view);
  switch (change) {
    case 'new':
      highlightedUntil.set(view.alarm.id, Date.now() + HIGHLIGHT_MS);
      say(`Nuovo allarme: ${name}, ${typeWord(view.alarm.alarmType)}`);
      alert('alarm');
      break;
    case 'duress':
      highlightedUntil.set(view.alarm.id, Date.now() + HIGHLIGHT_MS);
      say(`COERCIZIONE: ${name} ha annullato con il codice di coercizione`);
      alert('duress');
      break;
    case 'acknowledged':
      say(`Allarme di ${name} preso in carico da ${view.alarm.acknowledgedBy ?? 'un operatore'}`);
      break;
    case 'ended':
    case 'none':
      break;
  }
}

const handlers = {
  snapshot(views: AlarmView[]): void {
    // The copy keeps the old alarms for comparison, while clearing drops those the snapshot no
    // longer holds. With A and B known and a snapshot of B and C, A leaves the list, B is compared
    // with its old self and C with undefined.
    const known = new Map(active);
    active.clear();
    for (const view of views) {
      active.set(view.alarm.id, view);
      if (!firstSnapshot) tell(known.get(view.alarm.id)?.alarm, view);
    }
    firstSnapshot = false;
    renderActive();
  },
  alarm(view: AlarmView): void {
    if (view.alarm.status === 'ACTIVE') {
      // Read before the entry is replaced: tell needs the old alarm, and an event whose position
      // is null keeps the position known so far.
      const before = active.get(view.alarm.id);
      // An alarm event carries the driver's position of that moment; a newer one may have come since.
      active.set(
        view.alarm.id,
        before === undefined ? view : { ...view, position: view.position ?? before.position },
      );
      tell(before?.alarm, view);
    } else {
      // An alarm that is no longer active leaves the list and gives up the selection, without a
      // call to tell; it still reaches the recent table below.
      active.delete(view.alarm.id);
      if (selectedId === view.alarm.id) selectedId = undefined;
    }
    renderActive();
    remember(view);
  },
  position(event: PositionEvent): void {
    const view = active.get(event.alarmId);
    if (view === undefined) return;
    const moved = { ...view, position: event.position };
    active.set(event.alarmId, moved);
    // Only the line and the marker change: the list keeps its items, so a button under the
    // operator's pointer stays the one clicked, and a position from every driver every few
    // seconds does not redraw the whole list.
    const line = itemOf(event.alarmId)?.querySelector('.position');
    // Without a line to update in place, the whole list is drawn from `active`, which already
    // holds the new position.
    if (line === null || line === undefined) {
      renderActive();
      return;
    }
    line.textContent = positionText(moved, Date.now());
    alarmMap?.show(sorted(), selectedId);
  },
  state(state: keyof typeof FEED_WORDS): void {
    byId('feed-state').textContent = FEED_WORDS[state];
  },
};

/** Shows a confirmation dialog; resolves true when the operator confirmed. */
async function confirmed(dialog: HTMLDialogElement): Promise<boolean> {
  // A dialog keeps its returnValue between showings and Escape leaves it unchanged, so without
  // this reset an earlier "confirm" would count again.
  dialog.returnValue = '';
  dialog.showModal();
  const answer = await new Promise<string>((resolve) =>
    dialog.addEventListener('close', () => resolve(dialog.returnValue), { once: true }),
  );
  return answer === 'confirm';
}

/** Shows the server's refusal; an alarm that has ended meanwhile leaves the list. */
function refused(view: AlarmView, err: unknown, fallback: string): void {
  consoleMessage.textContent = err instanceof ApiError ? err.message : fallback;
  if (err instanceof ApiError && refusalEndsAlarm(err.code)) {
    active.delete(view.alarm.id);
    if (selectedId === view.alarm.id) selectedId = undefined;
    renderActive();
  }
}

async function acknowledge(view: AlarmView): Promise<void> {
  const id = view.alarm.id;
  // One request per alarm at a time: a second click before the answer does nothing.
  if (acknowledging.has(id)) return;
  acknowledging.add(id);
  renderActive();
  try {
    const taken = await api.call<Alarm>(
      'POST',
      `/api/v1/operator/alarms/${encodeURIComponent(id)}/acknowledge`,
    );
    consoleMessage.textContent = '';
    // The entry may have changed while the request was out, for example with a newer position. The
    // button's own view serves only when the alarm is no longer listed.
    const current = active.get(id) ?? view;
    // Only an alarm still active is written back; an answer with another status leaves the list as
    // it is.
    if (taken.status === 'ACTIVE') {
      tell(current.alarm, { ...current, alarm: taken });
      active.set(id, { ...current, alarm: taken });
    }
  } catch (err) {
    refused(view, err, 'Presa in carico non riuscita');
  } finally {
    // Runs after success and failure alike. The id goes before the redraw, so that after a failure
    // the button, if still shown, can be clicked again.
    acknowledging.delete(id);
    renderActive();
  }
}

async function confirmClose(view: AlarmView): Promise<void> {
  const text = `Allarme ${typeWord(view.alarm.alarmType)} di ${driverName(view)}, iniziato alle ${clock(view.alarm.triggeredAt, Date.now())}.`;
  const duress = underDuress(view.alarm);
  // An alarm under duress has a dialog of its own; nothing is sent unless the operator confirms.
  (duress ? duressText : closeText).textContent = text;
  if (!(await confirmed(duress ? duressDialog : closeDialog))) return;
  try {
    const closed = await api.call<AlarmView['alarm']>(
      'POST',
      `/api/v1/operator/alarms/${encodeURIComponent(view.alarm.id)}/close`,
    );
    // Takes the same path as an event from the feed. If the feed reports the closing too, the
    // second delete finds nothing and the recent row is replaced, not doubled.
    handlers.alarm({ ...view, alarm: closed });
    consoleMessage.textContent = '';
    say(`Allarme di ${driverName(view)} chiuso`);
  } catch (err) {
    refused(view, err, 'Chiusura non riuscita');
  }
}

async function loadMap(): Promise<void> {
  // The map is made once per page and kept through logout, so a later login uses the same one.
  if (alarmMap !== undefined) return;
  const element = byId('map');
  try {
    // An import path held in a variable is not resolved by the type checker, hence the cast that
    // spells out the function expected.
    const url = './map.js';
    const module = (await import(url)) as {
      createAlarmMap(element: HTMLElement, onSelect: (id: string) => void): AlarmMap;
    };
    alarmMap = module.createAlarmMap(element, select);
    // Alarms may have arrived while the module was loading, when redraws had no map to update.
    alarmMap.show(sorted(), selectedId);
  } catch {
    // Without the map the console goes on with the list alone.
    element.hidden = true;
    byId('map-missing').hidden = false;
  }
}

async function openConsole(): Promise<void> {
  const session = api.session;
  if (session === null) return showLogin('');
  loginView.hidden = true;
  consoleView.hidden = false;
  const label = operatorLabel(session.name, byId('console-title').textContent ?? '');
  byId('operator-name').textContent = label ?? '';
  byId('operator-name').hidden = label === null;
  firstSnapshot = true;
  // Not awaited: the alarms must not wait for the map.
  void loadMap();
  feed = new OperatorFeed(api, handlers);
  feed.start();
  // showLogin leaves the timer running, so `??=` keeps a second login from starting another.
  ticker ??= window.setInterval(tick, 1000);
  try {
    // Only the recent alarms are taken from here; the active ones come through the feed.
    recent = (await api.call<Overview>('GET', '/api/v1/operator/overview')).recent;
    renderRecent();
  } catch (err) {
    // A 401 gets no message here; the feed likewise treats it as the end of the session.
    if (!(err instanceof ApiError && err.status === 401))
      consoleMessage.textContent = 'Ultimi allarmi non disponibili';
  }
}

function showLogin(message: string): void {
  feed?.stop();
  feed = undefined;
  active.clear();
  recent = [];
  consoleView.hidden = true;
  loginView.hidden = false;
  loginMessage.textContent = message;
  byId<HTMLInputElement>('email').focus();
}

api.onExpired = () => showLogin(EXPIRED_TEXT);

loginForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const email = byId<HTMLInputElement>('email').value;
  const password = byId<HTMLInputElement>('password');
  const submit = byId<HTMLButtonElement>('login-submit');
  submit.disabled = true;
  loginMessage.textContent = '';
  api
    .login(email, password.value)
    .then(() => {
      // Cleared only after a successful login, so a refused one leaves the field as typed.
      // Returning openConsole's promise keeps the submit button disabled until the console has
      // opened.
      password.value = '';
      return openConsole();
    })
    .catch((err: unknown) => {
      loginMessage.textContent = `Errore Login: ${err instanceof Error ? err.message : String(err)}`;
    })
    .finally(() => {
      submit.disabled = false;
    });
});

byId('logout').addEventListener('click', () => {
  void api.logout().then(() => showLogin(''));
});

// A session that already exists when the page loads skips the login form.
if (api.session === null) showLogin('');
else void openConsole();
