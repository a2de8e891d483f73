import { Type, type TObject, type TSchema } from '@fastify/type-provider-typebox'

// A hospital's fields, each written once. Every answer that carries hospitals lists the fields
// it holds, in the order it sends them (the order of the keys in its JSON).

const fields = {
  id: Type.Integer(),
  name: Type.String(),
  pic_url: Type.String(),
  tags: Type.Array(Type.String()),
  tag: Type.String(),
  stripped_desc: Type.String(),
  desc: Type.String(),
  h_departs: Type.String(),
  address: Type.String(),
  distance: Type.String({ description: 'from the position sent, e.g. "850m" or "1.2km"; empty without one' }),
  lat: Type.Number(),
  lng: Type.Number(),
  mname: Type.String(),
  is_register: Type.Boolean(),
  is_govdoctor: Type.Boolean(),
  type: Type.String({ description: 'cards: 2 公立医院, 3 其他机构' }),
  character: Type.String({ description: '1 综合医院, 2 专科医院' }),
  level: Type.String({ description: '1, 2, 3: 一级, 二级, 三级' }),
  registers: Type.Integer(),
}

type Fields = typeof fields

/** Every field a hospital answer may carry: the shape routes/answers/hospitals.ts builds. */
export const Hospital = Type.Object(fields)

/** The listed fields in their order; `described` gives a field its own description in this answer. */
export function hospitalWith<K extends keyof Fields>(keys: readonly K[], described: { [P in K]?: Fields[P] } = {}): TObject<Pick<Fields, K>> {
  const properties: Record<string, TSchema> = {}
  for (const key of keys) properties[key] = described[key] ?? fields[key]
  return Type.Object(properties) as unknown as TObject<Pick<Fields, K>>
}

/** The fields of the hospital card, in its order. */
export const cardFields = [
  'id', 'name', 'pic_url', 'tags', 'stripped_desc', 'address', 'distance', 'lat', 'lng', 'character', 'type', 'level', 'is_govdoctor',
] as const
