/** What "发送" sends: the text exactly as typed, or nothing when it is blank. */
export function outgoingText(inputValue: string): { type: 'text'; content: string } | undefined {
  return inputValue.trim() === '' ? undefined : { type: 'text', content: inputValue }
}
