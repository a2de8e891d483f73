/** A document named in the agreement row, opened by its own button. */
export interface AgreementLink<K extends string> {
  key: K
  text: string
}

/** The login screen shows a switch, the platform's consent screen a square checkbox. */
export type AgreementControl = 'switch' | 'checkbox'
