/*
 * Describes the news list and the article page. The list is filtered by department and paged, its
 * rows carry only what a row needs, and the id of a row opens NewsDetail, which combines the
 * article, its publisher, recommendations and whether the caller saved it.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Id, Named, Nullable, OptionalId, pageQuery } from './shared.js'

// The `info` family: the news list and the news article.

export const InfoListQuery = Type.Object({
  /** 0, "" or absent: every department. */
  departId: Type.Optional(OptionalId),
  ...pageQuery,
  ...hospitalScope,
})

/**
 * click excludes the read about to happen: a row showing 41 opens as 42 in Article if nobody else
 * reads it meanwhile.
 */
export const NewsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  pic_url: Type.String(),
  click: Type.Integer({ description: 'reads so far' }),
  hospital: Nullable(Named),
})

export const NewsPage = Type.Object({
  infos: Type.Array(NewsRow),
  total: Type.Integer({ description: 'articles of the whole filtered list' }),
})

export const InfoParams = Type.Object({ id: Id })
export const InfoDetailQuery = Type.Object(hospitalScope)

/**
 * lat and lng are text here but numbers in the common hospital fields, so this shape is written
 * out instead of picked with hospitalWith.
 */
export const Publisher = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  pic_url: Type.String(),
  character: Type.String({ description: '1 综合医院, 2 专科医院' }),
  level: Type.String({ description: '1, 2, 3: 一级, 二级, 三级' }),
  is_govdoctor: Type.Boolean(),
  address: Type.String(),
  lat: Type.String({ description: 'degrees as text' }),
  lng: Type.String({ description: 'degrees as text' }),
  mname: Type.String({ description: 'the name given to the map' }),
})

/**
 * hospital may be null, so a reader has to check it before using the publisher. An empty video_url
 * goes with type 1.
 */
export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  created_at: Type.String({ description: 'YYYY-MM-DD' }),
  pic_url: Type.String(),
  content: Type.String({ description: 'HTML' }),
  type: Type.Integer({ description: '1 picture and rich text, 2 video' }),
  video_url: Type.String({ description: 'absolute address of the clip; "" for type 1' }),
  click: Type.Integer({ description: 'reads, this one included' }),
  hospital: Nullable(Publisher),
})

/**
 * The day is called create_time here and created_at in Article, in the same format.
 */
export const Recommend = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  create_time: Type.String({ description: 'YYYY-MM-DD' }),
  click: Type.Integer(),
  pic_url: Type.String(),
})

export const NewsDetail = Type.Object({
  is_collected: Type.Boolean({ description: 'the caller has saved the article; false for a guest' }),
  info: Article,
  recommends: Type.Array(Recommend),
})
