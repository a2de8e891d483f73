import { timestamp } from '../db/dialect.js'
import type { Db, HalfDay, MessageKind } from '../db/tables.js'
import { messageTexts, type MessageFacts } from './texts.js'

// The rows of the outbox, written inside the transaction of the event that causes them, so a
// rolled-back registration leaves no message and a committed one never loses its own. The
// sender loop (sender-loop.ts) sends them after the commit.

/** When a visit's reminder is due: 18:00 local time the day before. */
export function reminderDue(date: string, time: HalfDay): Date {
  void time
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y ?? 0, (m ?? 1) - 1, (d ?? 1) - 1, 18, 0, 0, 0)
}

async function factsOf(db: Db, registrationId: number): Promise<(MessageFacts & { phone: string }) | null> {
  const row = await db.selectFrom('registrations as r')
    .innerJoin('hospitals as h', 'h.id', 'r.hospital_id')
    .leftJoin('doctors as d', 'd.id', 'r.doctor_id')
    .leftJoin('departments as dp', 'dp.id', 'r.depart_id')
    .select(['r.name', 'r.phone', 'r.date', 'r.time', 'r.depart_name', 'dp.name as dp_name', 'h.name as hospital', 'd.name as doctor'])
    .where('r.id', '=', registrationId).executeTakeFirst()
  if (!row) return null
  return {
    name: row.name, phone: row.phone, date: row.date, time: row.time, hospital: row.hospital,
    depart: row.depart_name !== '' ? row.depart_name : row.dp_name ?? '', doctor: row.doctor ?? '',
  }
}

async function write(db: Db, m: { kind: MessageKind; registrationId: number | null; phone: string; text: string; dueAt: Date; now: Date }): Promise<void> {
  await db.insertInto('messages').values({
    kind: m.kind, registration_id: m.registrationId, phone: m.phone, text: m.text, due_at: m.dueAt.getTime(), created_at: timestamp(m.now),
  }).execute()
}

/**
 * What the event sites call, each inside its own transaction. Switched off
 * (KELVARA_MESSAGES=0), no message is written; a cancel still drops a reminder written before.
 */
export interface Notices {
  /** A registration was accepted: its message now, its reminder for the evening before. */
  booked(trx: Db, registrationId: number, now: Date): Promise<void>
  /** A waiting entry became this registration. */
  won(trx: Db, registrationId: number, now: Date): Promise<void>
  /** The registration was cancelled (by anyone): its reminder is no longer sent. */
  cancelled(trx: Db, registrationId: number): Promise<void>
  /** The hospital cancelled the registration (停诊), with its words. */
  closedByHospital(trx: Db, registrationId: number, reason: string, now: Date): Promise<void>
  /** The hospital closed the half-day of a waiting entry. */
  lineClosed(trx: Db, entry: MessageFacts & { phone: string }, now: Date): Promise<void>
}

export function createNotices(o: { enabled: boolean; wake?: () => void }): Notices {
  const wake = o.wake ?? (() => {})
  const bookedOrWon = async (trx: Db, kind: 'booked' | 'won', registrationId: number, now: Date): Promise<void> => {
    if (!o.enabled) return
    const facts = await factsOf(trx, registrationId)
    if (!facts) return
    await write(trx, { kind, registrationId, phone: facts.phone, text: messageTexts[kind](facts), dueAt: now, now })
    // A visit booked after the evening before has no reminder: "明天" would no longer be true.
    const due = reminderDue(facts.date, facts.time)
    if (due.getTime() > now.getTime()) {
      await write(trx, { kind: 'reminder', registrationId, phone: facts.phone, text: messageTexts.reminder(facts), dueAt: due, now })
    }
    wake()
  }
  return {
    booked: (trx, id, now) => bookedOrWon(trx, 'booked', id, now),
    won: (trx, id, now) => bookedOrWon(trx, 'won', id, now),
    async cancelled(trx, registrationId) {
      await trx.deleteFrom('messages').where('registration_id', '=', registrationId).where('kind', '=', 'reminder').where('state', '=', 0).execute()
    },
    async closedByHospital(trx, registrationId, reason, now) {
      await this.cancelled(trx, registrationId)
      if (!o.enabled) return
      const facts = await factsOf(trx, registrationId)
      if (!facts) return
      await write(trx, { kind: 'closed', registrationId, phone: facts.phone, text: messageTexts.closed({ ...facts, reason }), dueAt: now, now })
      wake()
    },
    async lineClosed(trx, entry, now) {
      if (!o.enabled) return
      await write(trx, { kind: 'line_closed', registrationId: null, phone: entry.phone, text: messageTexts.line_closed(entry), dueAt: now, now })
      wake()
    },
  }
}

/** For code that writes no messages (the seed, tools). */
export const noNotices: Notices = createNotices({ enabled: false })
