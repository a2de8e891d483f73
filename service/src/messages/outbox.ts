import { timestamp } from '../db/dialect.js'
import type { Db, MessageKind } from '../db/tables.js'
import { messageTexts, type MessageFacts } from './texts.js'

// The rows of the outbox, written inside the transaction of the event that causes them, so a
// rolled-back registration leaves no message and a committed one never loses its own. The
// sender loop (sender-loop.ts) sends them after the commit.

/** When a visit's reminder is due: 18:00 local time the day before, for a morning and an afternoon alike. */
export function reminderDue(date: string): Date {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y ?? 0, (m ?? 1) - 1, (d ?? 1) - 1, 18, 0, 0, 0)
}

type Facts = MessageFacts & { id: number; phone: string }

/** What the texts of these registrations say, in one statement per 200 of them. */
async function factsOf(db: Db, registrationIds: readonly number[]): Promise<Facts[]> {
  const facts: Facts[] = []
  for (let i = 0; i < registrationIds.length; i += 200) {
    const rows = await db.selectFrom('registrations as r')
      .innerJoin('hospitals as h', 'h.id', 'r.hospital_id')
      .leftJoin('doctors as d', 'd.id', 'r.doctor_id')
      .leftJoin('departments as dp', 'dp.id', 'r.depart_id')
      .select(['r.id', 'r.name', 'r.phone', 'r.date', 'r.time', 'r.depart_name', 'dp.name as dp_name', 'h.name as hospital', 'd.name as doctor'])
      .where('r.id', 'in', registrationIds.slice(i, i + 200)).orderBy('r.id').execute()
    for (const row of rows) {
      facts.push({
        id: row.id, name: row.name, phone: row.phone, date: row.date, time: row.time, hospital: row.hospital,
        depart: row.depart_name !== '' ? row.depart_name : row.dp_name ?? '', doctor: row.doctor ?? '',
      })
    }
  }
  return facts
}

interface NewMessage { kind: MessageKind; registrationId: number | null; phone: string; text: string; dueAt: Date }

async function write(db: Db, messages: readonly NewMessage[], now: Date): Promise<void> {
  const created = timestamp(now)
  for (let i = 0; i < messages.length; i += 200) {
    await db.insertInto('messages').values(messages.slice(i, i + 200).map((m) => ({
      kind: m.kind, registration_id: m.registrationId, phone: m.phone, text: m.text, due_at: m.dueAt.getTime(), created_at: created,
    }))).execute()
  }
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
  /** The hospital cancelled these registrations (停诊), with its words. */
  closedByHospital(trx: Db, registrationIds: readonly number[], reason: string, now: Date): Promise<void>
  /** The hospital closed the half-day of these waiting entries. */
  lineClosed(trx: Db, entries: ReadonlyArray<MessageFacts & { phone: string }>, now: Date): Promise<void>
}

export function createNotices(o: { enabled: boolean; wake?: () => void }): Notices {
  const wake = o.wake ?? (() => {})
  const dropReminders = async (trx: Db, ids: readonly number[]): Promise<void> => {
    for (let i = 0; i < ids.length; i += 200) {
      await trx.deleteFrom('messages').where('registration_id', 'in', ids.slice(i, i + 200)).where('kind', '=', 'reminder').where('state', '=', 0).execute()
    }
  }
  const bookedOrWon = async (trx: Db, kind: 'booked' | 'won', registrationId: number, now: Date): Promise<void> => {
    if (!o.enabled) return
    const [facts] = await factsOf(trx, [registrationId])
    if (!facts) return
    const messages: NewMessage[] = [{ kind, registrationId, phone: facts.phone, text: messageTexts[kind](facts), dueAt: now }]
    // A visit booked after the evening before has no reminder: "明天" would no longer be true.
    const due = reminderDue(facts.date)
    if (due.getTime() > now.getTime()) messages.push({ kind: 'reminder', registrationId, phone: facts.phone, text: messageTexts.reminder(facts), dueAt: due })
    await write(trx, messages, now)
    wake()
  }
  return {
    booked: (trx, id, now) => bookedOrWon(trx, 'booked', id, now),
    won: (trx, id, now) => bookedOrWon(trx, 'won', id, now),
    cancelled: (trx, id) => dropReminders(trx, [id]),
    async closedByHospital(trx, ids, reason, now) {
      await dropReminders(trx, ids)
      if (!o.enabled || ids.length === 0) return
      const facts = await factsOf(trx, ids)
      await write(trx, facts.map((f) => ({ kind: 'closed', registrationId: f.id, phone: f.phone, text: messageTexts.closed({ ...f, reason }), dueAt: now })), now)
      wake()
    },
    async lineClosed(trx, entries, now) {
      if (!o.enabled || entries.length === 0) return
      await write(trx, entries.map((e) => ({ kind: 'line_closed', registrationId: null, phone: e.phone, text: messageTexts.line_closed(e), dueAt: now })), now)
      wake()
    },
  }
}

/** For code that writes no messages (the seed, tools). */
export const noNotices: Notices = createNotices({ enabled: false })
