import { Type } from '@fastify/type-provider-typebox'
import { Doctor } from './home.js'
import { SearchHospital } from './search.js'
import { hospitalScope, Named, Nullable, pageQuery } from './shared.js'

// The caller's saved articles and followed doctors and hospitals, newest first (login required).

export const CollectedQuery = Type.Object({ ...pageQuery, ...hospitalScope })

const entry = { id: Type.Integer({ description: 'the collection record' }) }

export const SavedInfos = Type.Object({
  infos: Type.Array(Type.Object({
    ...entry,
    info: Type.Object({ id: Type.Integer(), title: Type.String(), pic_url: Type.String(), click: Type.Integer(), hospital: Nullable(Named) }),
  })),
  total: Type.Integer(),
})

export const FollowedDoctors = Type.Object({
  doctors: Type.Array(Type.Object({ ...entry, doctor: Doctor })),
  total: Type.Integer(),
})

/** The hospitals come as they are, not wrapped in an entry. */
export const FollowedHospitals = Type.Object({ hospitals: Type.Array(SearchHospital), total: Type.Integer() })
