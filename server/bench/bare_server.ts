// The yardstick of the store bench: one Fastify app whose routes do nothing but write the row
// Sentravo's routes write, to the same database, with the same commit: a position (cheap
// commit) and an alarm (durable commit). No authentication, no validation, no events.
//   BARE_SQLITE_DIR=<data dir> | BARE_DATABASE_URL=postgres://…  tsx bench/bare_server.ts
import { randomUUID } from 'node:crypto';

import Fastify from 'fastify';
import pg from 'pg';

import { durably, openDatabase } from '../src/db/database.ts';

interface PositionBody {
  userId: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  recordedAt: string;
}
interface AlarmBody {
  userId: string;
  latitude: number;
  longitude: number;
  alarmType: string;
  notes: string | null;
}

/**
 * Both databases sit behind this one shape, so the routes run the same code for either.
 */
type Writer = { position(p: PositionBody): Promise<void>; alarm(a: AlarmBody): Promise<string> };

function sqliteWriter(dataDir: string): Writer {
  const db = openDatabase(dataDir);
  // Both statements are prepared once here, so a request pays only for binding its values and
  // running the insert.
  const insertPosition = db.prepare(
    'INSERT INTO positions (user_id, latitude, longitude, accuracy, recorded_at, received_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertAlarm = db.prepare(
    `INSERT INTO alarms (id, user_id, alarm_type, latitude, longitude, status, notes, created_at, triggered_at)
     VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?)`,
  );
  return {
    position: async (p) => {
      insertPosition.run(p.userId, p.latitude, p.longitude, p.accuracy, p.recordedAt, Date.now());
    },
    alarm: async (a) => {
      const id = randomUUID();
      const now = new Date().toISOString();
      // Only the alarm goes through durably; the position insert above commits under whatever
      // openDatabase set up.
      durably(db, () =>
        insertAlarm.run(id, a.userId, a.alarmType, a.latitude, a.longitude, a.notes, now, now),
      );
      return id;
    },
  };
}

/**
 * Two pools are needed because synchronous_commit is set per connection here: alarms use the
 * server's normal commit, positions use connections that don't wait for it. Together they open at
 * most 15 connections.
 */
function pgWriter(url: string): Writer {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const fast = new URL(url);
  // Options already in the URL are kept and the setting is appended; with none, trim leaves just
  // "-c synchronous_commit=off".
  fast.searchParams.set(
    'options',
    `${fast.searchParams.get('options') ?? ''} -c synchronous_commit=off`.trim(),
  );
  const fastPool = new pg.Pool({ connectionString: fast.toString(), max: 5 });
  return {
    position: async (p) => {
      // With synchronous_commit off, PostgreSQL answers before the commit record is flushed, so a
      // crash can lose the latest positions without damaging the table.
      await fastPool.query(
        'INSERT INTO positions (user_id, latitude, longitude, accuracy, recorded_at, received_ms) VALUES ($1, $2, $3, $4, $5, $6)',
        [p.userId, p.latitude, p.longitude, p.accuracy, p.recordedAt, Date.now()],
      );
    },
    alarm: async (a) => {
      const id = randomUUID();
      const now = new Date().toISOString();
      await pool.query(
        `INSERT INTO alarms (id, user_id, alarm_type, latitude, longitude, status, notes, created_at, triggered_at)
         VALUES ($1, $2, $3, $4, $5, 'ACTIVE', $6, $7, $8)`,
        [id, a.userId, a.alarmType, a.latitude, a.longitude, a.notes, now, now],
      );
      return id;
    },
  };
}

const url = process.env['BARE_DATABASE_URL'];
const dir = process.env['BARE_SQLITE_DIR'];
if (url === undefined && dir === undefined) throw new Error('BARE_DATABASE_URL or BARE_SQLITE_DIR is needed');
/**
 * The PostgreSQL URL wins when both variables are set. The cast holds because the check above has
 * thrown when neither is.
 */
const writer = url !== undefined ? pgWriter(url) : sqliteWriter(dir as string);
const app = Fastify();
app.post<{ Body: PositionBody }>('/positions', async (request, reply) => {
  await writer.position(request.body);
  return reply.code(201).send({ recorded: true });
});
app.post<{ Body: AlarmBody }>('/alarms', async (request, reply) => {
  return reply.code(201).send({ id: await writer.alarm(request.body) });
});
// Port 0 lets the system pick a free port, so the real one is known only after listen and is
// printed below.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address() as { port: number };
process.stdout.write(`bare server listening on http://127.0.0.1:${address.port}\n`);
