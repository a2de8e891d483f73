import { sql, type Kysely } from 'kysely'

// A banner carries the title its picture shows, so that the app can name it for those who do not
// see the picture. The demo's own banners, drawn with these slogans, take them as their titles.

const demoTitles = ['预约挂号 省时省心', '名医在线 就近就诊', '健康资讯 每日更新', '查疾病 找科室 一站搞定']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('title', 'text', (c) => c.notNull().defaultTo('')).execute()
  for (const [i, title] of demoTitles.entries()) {
    await sql`update banners set title = ${title} where pic = ${`/media/banner/${i}.svg`} and title = ''`.execute(db)
  }
}
