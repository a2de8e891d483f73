import { isPhone } from '../auth.js'
import type { Db } from '../db/tables.js'
import { Refusal } from '../envelope.js'
import { ownVisit } from '../repositories/visits.js'
import { optionalId } from '../schemas/shared.js'

// The person a registration or a waiting entry is for.

/** A phone number as typed: spaces and a leading +86 are not part of it. */
export function normalPhone(text: string): string {
  return text.replace(/\s+/g, '').replace(/^\+86/, '')
}

export interface Patient { name: string; phone: string; visitId: number | null }

/**
 * The person registered: typed, or a patient on the caller's own file, whose name and phone
 * as filed are the ones registered.
 */
export async function patientOf(db: Db, user: { id: number } | null, body: { name?: string; phone?: string; visitId?: string }): Promise<Patient> {
  const visitId = optionalId(body.visitId) || null
  if (visitId !== null) {
    const visit = user ? await ownVisit(db, user.id, visitId) : null
    if (!visit) throw new Refusal(400, '就诊人不存在')
    return { name: visit.name.trim(), phone: normalPhone(visit.phone), visitId }
  }
  const name = (body.name ?? '').trim()
  const phone = normalPhone(body.phone ?? '')
  if (!name) throw new Refusal(400, '请输入就诊人姓名')
  if (!isPhone(phone)) throw new Refusal(400, '请输入正确的手机号')
  return { name, phone, visitId }
}
