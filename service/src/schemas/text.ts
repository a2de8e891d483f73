import { Type } from '@fastify/type-provider-typebox'
import { isInvisibleName } from '../person-key.js'

// What a person can type into a text field. A control character (NUL above all, which
// PostgreSQL cannot store) or half of a surrogate pair is nothing anyone types: the request is
// refused as a whole ("姓名包含无效字符"), the same on both engines, before any handler sees it.
// Long texts keep their tabs and line breaks.

const controls = /[\p{Cc}\p{Cs}]/u
const lineBreaks = /[\t\n\r]/g

/** The validator's formats of the service's texts, by name. */
export const textFormats = {
  /** One line: a keyword, a phone number, a department. */
  line: (value: string) => !controls.test(value),
  /** A description, a remark, a comment or feedback. */
  'long-text': (value: string) => !controls.test(value.replace(lineBreaks, '')),
  /** A person's name: one line with something a reader sees (empty is left to the handler). */
  'person-name': (value: string) => !controls.test(value) && (value.trim() === '' || !isInvisibleName(value)),
} as const

export type TextFormat = keyof typeof textFormats

export const isTextFormat = (format: unknown): format is TextFormat => typeof format === 'string' && format in textFormats

/** A one-line text of at most `maxLength` characters. */
export const Line = (maxLength: number) => Type.String({ maxLength, format: 'line' })
/** A text of several lines. */
export const LongText = (maxLength: number) => Type.String({ maxLength, format: 'long-text' })
/** A person's name. */
export const PersonName = (maxLength: number) => Type.String({ maxLength, format: 'person-name' })
