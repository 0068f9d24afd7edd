/** Reads an on/off setting: "1", "true", "on" or "yes" in any case turn it on; anything else is off. */
export function isOn(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|on|yes)$/i.test(value.trim())
}
