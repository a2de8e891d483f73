// Whom a registration or a waiting entry is for, as the fairness rules compare people: the phone
// and the name as a person reads it. Two names are the same person when they differ only in
// what no reader sees or tells apart: compatibility forms (full-width letters, NFC/NFD accents),
// invisible format characters (zero-width space and joiners, soft hyphen, BOM, bidi marks),
// spaces of any kind and letter case. Stored names stay as typed; only the key is folded.

const unseen = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{White_Space}\p{Z}]/gu

/** The name as the fairness rules compare it. */
export function personName(name: string): string {
  // Upper then lower folds the cases that lower case alone keeps apart (ß and SS, final sigma);
  // NFKC again after casing, as a case change can leave a composable sequence.
  return name.normalize('NFKC').replace(unseen, '').toUpperCase().toLowerCase().normalize('NFKC').replace(unseen, '')
}

/** The stored person key: phone, space, folded name. */
export function personOf(name: string, phone: string): string {
  return `${phone} ${personName(name)}`
}

/** Whether a name has nothing a person sees in it. */
export function isInvisibleName(name: string): boolean {
  return personName(name) === ''
}

/**
 * The key of a row that named its person before this rule and now repeats an older row's
 * person: never equal to a key of the rule (those begin with the phone's digits), so it takes
 * no place in the fairness rules' unique indexes.
 */
export function earlierKey(key: string): string {
  return key.startsWith('~') ? key : `~${key}`
}
