import { AlertSound } from './alert_sound.ts';
import { ApiError, ConsoleApi, EXPIRED_TEXT } from './api.ts';
import { byId, el } from './dom.ts';
import { OperatorFeed } from './feed.ts';
import { age, clock, coordinates, driverName, elapsed, pressText, statusWord, typeWord } from './format.ts';
import type { AlarmMap, AlarmView, Overview, PositionEvent } from './types.ts';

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

/** What the console shows: the active alarms by id, the latest alarms, the selection. */
const active = new Map<string, AlarmView>();
let recent: AlarmView[] = [];
let selectedId: string | undefined;
const highlightedUntil = new Map<string, number>();
let alarmMap: AlarmMap | undefined;
let feed: OperatorFeed | undefined;
let ticker: number | undefined;
let firstSnapshot = true;

function say(text: string): void {
  announcer.textContent = text;
}

/** The active alarms, the longest waiting (the earliest press) first. */
function sorted(): AlarmView[] {
  return [...active.values()].sort(
    (a, b) => Date.parse(a.alarm.triggeredAt) - Date.parse(b.alarm.triggeredAt),
  );
}

function positionText(view: AlarmView, now: number): string {
  if (view.position === null) return 'Posizione: non ancora ricevuta';
  const { latitude, longitude, receivedAt } = view.position;
  return `Posizione: ${coordinates(latitude, longitude)} · ${age(receivedAt, now)}`;
}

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
      const item = el(
        'li',
        {
          className: `alarm${highlighted ? ' new' : ''}${id === selectedId ? ' selected' : ''}`,
          attrs: { 'data-alarm-id': id },
        },
        [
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
          el('div', { className: 'actions' }, [show, close]),
        ],
      );
      if (id === selectedId) item.setAttribute('aria-current', 'true');
      return item;
    }),
  );
  activeEmpty.hidden = views.length > 0;
  activeCount.textContent = `(${views.length})`;
  alarmMap?.show(views, selectedId);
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
          className: `status status-${view.alarm.status.toLowerCase()}`,
          text: statusWord(view.alarm.status),
        }),
      ]),
    ),
  );
}

/** Every second: the time since each alarm started and the age of each position. */
function tick(): void {
  const now = Date.now();
  for (const item of activeList.querySelectorAll<HTMLElement>('li.alarm')) {
    const view = active.get(item.dataset['alarmId'] ?? '');
    if (view === undefined) continue;
    const since = item.querySelector('.elapsed');
    if (since !== null) since.textContent = elapsed(view.alarm.triggeredAt, now);
    const position = item.querySelector('.position');
    if (position !== null) position.textContent = positionText(view, now);
    if (item.classList.contains('new') && (highlightedUntil.get(view.alarm.id) ?? 0) <= now)
      item.classList.remove('new');
  }
}

function select(id: string): void {
  selectedId = id;
  renderActive();
  const view = active.get(id);
  if (view !== undefined) alarmMap?.focus(view);
}

function remember(view: AlarmView): void {
  recent = [view, ...recent.filter((other) => other.alarm.id !== view.alarm.id)]
    .sort((a, b) => b.alarm.createdAt.localeCompare(a.alarm.createdAt))
    .slice(0, RECENT_COUNT);
  renderRecent();
}

function arrived(view: AlarmView): void {
  highlightedUntil.set(view.alarm.id, Date.now() + HIGHLIGHT_MS);
  say(`Nuovo allarme: ${driverName(view)}, ${typeWord(view.alarm.alarmType)}`);
  sound.play();
}

const handlers = {
  snapshot(views: AlarmView[]): void {
    const known = new Set(active.keys());
    active.clear();
    for (const view of views) {
      active.set(view.alarm.id, view);
      if (!firstSnapshot && !known.has(view.alarm.id)) arrived(view);
    }
    firstSnapshot = false;
    renderActive();
  },
  alarm(view: AlarmView): void {
    if (view.alarm.status === 'ACTIVE') {
      const isNew = !active.has(view.alarm.id);
      active.set(view.alarm.id, view);
      if (isNew) arrived(view);
    } else {
      active.delete(view.alarm.id);
      if (selectedId === view.alarm.id) selectedId = undefined;
    }
    renderActive();
    remember(view);
  },
  position(event: PositionEvent): void {
    const view = active.get(event.alarmId);
    if (view === undefined) return;
    active.set(event.alarmId, { ...view, position: event.position });
    renderActive();
  },
  state(state: keyof typeof FEED_WORDS): void {
    byId('feed-state').textContent = FEED_WORDS[state];
  },
};

async function confirmClose(view: AlarmView): Promise<void> {
  closeText.textContent = `Allarme ${typeWord(view.alarm.alarmType)} di ${driverName(view)}, iniziato alle ${clock(view.alarm.triggeredAt, Date.now())}.`;
  closeDialog.returnValue = '';
  closeDialog.showModal();
  const answer = await new Promise<string>((resolve) =>
    closeDialog.addEventListener('close', () => resolve(closeDialog.returnValue), { once: true }),
  );
  if (answer !== 'confirm') return;
  try {
    const closed = await api.call<AlarmView['alarm']>(
      'POST',
      `/api/v1/operator/alarms/${encodeURIComponent(view.alarm.id)}/close`,
    );
    handlers.alarm({ ...view, alarm: closed });
    consoleMessage.textContent = '';
    say(`Allarme di ${driverName(view)} chiuso`);
  } catch (err) {
    consoleMessage.textContent = err instanceof ApiError ? err.message : 'Chiusura non riuscita';
    if (
      err instanceof ApiError &&
      (err.code === 'ALARM_ALREADY_CLOSED' || err.code === 'ALARM_ALREADY_CANCELLED')
    ) {
      active.delete(view.alarm.id);
      renderActive();
    }
  }
}

async function loadMap(): Promise<void> {
  if (alarmMap !== undefined) return;
  const element = byId('map');
  try {
    const url = './map.js';
    const module = (await import(url)) as {
      createAlarmMap(element: HTMLElement, onSelect: (id: string) => void): AlarmMap;
    };
    alarmMap = module.createAlarmMap(element, select);
    alarmMap.show(sorted(), selectedId);
  } catch {
    element.hidden = true;
    byId('map-missing').hidden = false;
  }
}

async function openConsole(): Promise<void> {
  const session = api.session;
  if (session === null) return showLogin('');
  loginView.hidden = true;
  consoleView.hidden = false;
  byId('operator-name').textContent = session.name;
  firstSnapshot = true;
  void loadMap();
  feed = new OperatorFeed(api, handlers);
  feed.start();
  ticker ??= window.setInterval(tick, 1000);
  try {
    recent = (await api.call<Overview>('GET', '/api/v1/operator/overview')).recent;
    renderRecent();
  } catch (err) {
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

if (api.session === null) showLogin('');
else void openConsole();
