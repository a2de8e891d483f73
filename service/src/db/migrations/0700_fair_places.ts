import { sql, type Kysely } from 'kysely'

// Fair places.
//
// A half-day's places become one row each (schedule_seats), so that takers of one half-day
// each lock the place they take instead of all queuing on one counter held through every
// commit (places.ts).
//
// A registration names the person it is for (`person`: phone and trimmed name), and the
// database refuses a second awaiting one of the same person with the same doctor on the same
// date, or with the same hospital department on the same date, however many processes send
// it at once. Registrations stored before keep no person when they repeat an earlier one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('registrations').addColumn('person', 'text').execute()
  await sql`
    update registrations set person = phone || ' ' || trim(name)
    where id in (
      select id from (
        select id, row_number() over (
          partition by case when doctor_id is null then 'h' || cast(hospital_id as text) || ' ' || depart_name else 'd' || cast(doctor_id as text) end,
            "date", phone, trim(name)
          order by id) as n
        from registrations where status = 1
      ) as ranked
      where n = 1
    )`.execute(db)
  await sql`create unique index registrations_doctor_person on registrations (doctor_id, "date", person)
    where status = 1 and doctor_id is not null`.execute(db)
  await sql`create unique index registrations_depart_person on registrations (hospital_id, depart_name, "date", person)
    where status = 1 and doctor_id is null`.execute(db)
  // The awaiting registrations of one phone number are counted on every registration.
  await sql`create index registrations_phone_awaiting on registrations (phone, "date") where status = 1`.execute(db)

  await db.schema.createTable('schedule_seats')
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD
    .addColumn('time', 'text', (c) => c.notNull().check(sql`${sql.ref('time')} in ('上午', '下午')`))
    .addColumn('seat', 'integer', (c) => c.notNull().check(sql`${sql.ref('seat')} >= 1`))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0).check(sql`${sql.ref('taken')} in (0, 1)`))
    .addPrimaryKeyConstraint('schedule_seats_pk', ['doctor_id', 'date', 'time', 'seat'])
    .execute()
  // Each half-day counted so far becomes its places, the first ones taken.
  await sql`
    with recursive n(i) as (
      select 1 union all select i + 1 from n
      where i < (select coalesce(max(case when capacity > taken then capacity else taken end), 0) from schedule_places)
    )
    insert into schedule_seats (doctor_id, "date", "time", seat, taken)
    select p.doctor_id, p."date", p."time", n.i, case when n.i <= p.taken then 1 else 0 end
    from schedule_places p join n on n.i <= case when p.capacity > p.taken then p.capacity else p.taken end`.execute(db)
  await db.schema.dropTable('schedule_places').execute()
}
