// The channel id travels in a request header; a value a header cannot carry (characters beyond
// visible ASCII, spaces, control characters) would make every request fail, so it reads as "0".

export const DEFAULT_CHANNEL_ID = '0'

export function headerChannelId(value: string): string {
  return /^[\x21-\x7e]*$/.test(value) ? value : DEFAULT_CHANNEL_ID
}
