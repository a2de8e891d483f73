/** A refusal of the operator's command, in words for the operator; the command ends with code 1. */
export class CommandFailed extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CommandFailed'
  }
}
